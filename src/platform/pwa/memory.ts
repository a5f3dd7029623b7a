// The installable app in tests: records what the app asked for.
import type { PwaApi } from './registration';

export interface MemoryPwa extends PwaApi {
  calls: ('start' | 'checkForUpdate' | 'clearUserCaches')[];
}

export function createMemoryPwa(): MemoryPwa {
  const calls: MemoryPwa['calls'] = [];
  return {
    calls,
    start: async () => void calls.push('start'),
    checkForUpdate: async () => void calls.push('checkForUpdate'),
    clearUserCaches: async () => void calls.push('clearUserCaches'),
  };
}
