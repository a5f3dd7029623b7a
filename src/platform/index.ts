// The app's single door to the device. `platform` forwards to the implementation
// installed at start-up (web) or by a test (memory), so importers never hold a stale one.
import type { Platform } from './types';

export type * from './types';

let current: Platform | undefined;

export function installPlatform(impl: Platform): void {
  current = impl;
}

function installed(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key: string | symbol) {
    return installed()[key as keyof Platform];
  },
});
export * from './navigation/lifecycle';
export type { PageDefinition } from './navigation/pageDefinition';
