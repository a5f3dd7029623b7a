// Ties a navigation handed out as `platform.navigation` to its page stack, so the
// page host can render it without widening the public navigation interface.
import type { NavigationApi } from '../types';
import type { NavigationCore } from './core';

interface Registered {
  core: NavigationCore;
  start: () => Promise<void>;
}

const registered = new WeakMap<object, Registered>();

export function registerNavigation<T extends NavigationApi>(
  api: T,
  core: NavigationCore,
  start: () => Promise<void>,
): T {
  registered.set(api, { core, start });
  return api;
}

function lookup(api: NavigationApi): Registered {
  const found = registered.get(api);
  if (!found) throw new Error('navigation was not created by createWebNavigation or createMemoryNavigation');
  return found;
}

/** The page stack behind a navigation made by this module; throws for any other. */
export function navigationCoreOf(api: NavigationApi): NavigationCore {
  return lookup(api).core;
}

/** Opens the first page: the entry tab, or on the web the page of the address bar. */
export function startNavigation(api: NavigationApi): Promise<void> {
  return lookup(api).start();
}
