// The installable app in tests: records what the app asked for.
import type { PwaApi } from '../types';

export interface MemoryPwa extends PwaApi {
  calls: ('start' | 'checkForUpdate' | 'clearUserCaches')[];
  /** What the app said keeps a new build waiting; false before start. */
  busy(): boolean;
}

export function createMemoryPwa(): MemoryPwa {
  const calls: MemoryPwa['calls'] = [];
  let busy: () => boolean = () => false;
  return {
    calls,
    busy: () => busy(),
    start: async (options = {}) => {
      calls.push('start');
      if (options.busy) busy = options.busy;
    },
    checkForUpdate: async () => void calls.push('checkForUpdate'),
    clearUserCaches: async () => void calls.push('clearUserCaches'),
  };
}
