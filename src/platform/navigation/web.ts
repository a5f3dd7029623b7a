// The page stack in a browser tab. On top of the shared stack it mirrors the top page
// in the address bar (one history entry per page of the stack), turns the browser's
// back and forward into navigation, and reports the tab going to the background.
// While an overlay is open one more entry of the top page sits above its own, so that
// back closes the overlay, as a phone's back does, instead of leaving the page.
import { watchEffect } from 'vue';
import type { NavigationApi } from '../types';
import { createNavigationCore } from './core';
import type { PageDefinition } from './pageDefinition';
import { registerNavigation } from './registry';
import { parseAddress } from './url';

/** The few browser services the web flavour needs; tests hand in a fake. */
export interface BrowserPort {
  /** location.hash, "#/pages/..." or "". */
  hash(): string;
  historyState(): unknown;
  pushEntry(state: EntryState, hash: string): void;
  replaceEntry(state: EntryState, hash: string): void;
  go(delta: number): void;
  onPopState(fn: (state: unknown) => void): void;
  onVisibilityChange(fn: (visible: boolean) => void): void;
  setDocumentTitle(title: string): void;
}

/** What each history entry of ours carries: its place in the stack and its address as given. */
export interface EntryState {
  qvDepth: number;
  qvUrl: string;
  /** The extra entry kept while overlays are open over the page at `qvDepth`. */
  qvOverlay?: true;
}

export interface WebNavigation extends NavigationApi {
  /** Opens the page of the address bar (through the hooks) or the entry tab, and starts following the browser. */
  start(): Promise<void>;
}

export const DEFAULT_TITLE = 'QuorvelAI';

/** How long to wait for the browser to report a history jump we asked for. */
const POP_WAIT_MS = 1000;

export function createWebNavigation(
  pages: PageDefinition[],
  port: BrowserPort = browserPort(),
  onTopChange?: () => void,
): WebNavigation {
  let awaitingPop: (() => void) | undefined;
  const core = createNavigationCore(pages, {
    afterEach: mirror,
    onTopChange,
    // The queue runs the mirror after the empty step, in turn with the page changes.
    onOverlaysChange: () => void core.enqueue(() => Promise.resolve()),
  });
  const byPath = new Set(pages.map((def) => def.path));
  const entryPath = pages.find((def) => def.tab?.index === 0)?.path;

  function depthOf(state: unknown): number | undefined {
    if (typeof state !== 'object' || state === null) return undefined;
    const depth = (state as Partial<EntryState>).qvDepth;
    return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
  }

  function jump(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        awaitingPop = undefined;
        resolve();
      };
      const timer = setTimeout(done, POP_WAIT_MS);
      awaitingPop = done;
      port.go(delta);
    });
  }

  function isOverlayEntry(state: unknown): boolean {
    return typeof state === 'object' && state !== null && (state as Partial<EntryState>).qvOverlay === true;
  }

  /**
   * Makes the history entries up to the current one match the stack, one entry per page, and
   * one more for the top page while overlays are open over it.
   */
  async function mirror(): Promise<void> {
    const stack = core.state.stack;
    const target = stack.length - 1;
    if (target < 0) return;
    const holding = core.overlays.count() > 0;
    const here = port.historyState();
    if (isOverlayEntry(here)) {
      if (holding && depthOf(here) === target) return;
      await jump(-1);
    }
    let depth = depthOf(port.historyState()) ?? 0;
    if (depth > target) {
      await jump(target - depth);
      depth = depthOf(port.historyState()) ?? 0;
    }
    const from = Math.min(depth, target);
    const write = (at: number, how: 'push' | 'replace') => {
      const page = stack[at];
      if (!page) return;
      const state: EntryState = { qvDepth: at, qvUrl: page.address };
      if (how === 'push') port.pushEntry(state, `#${page.address}`);
      else port.replaceEntry(state, `#${page.address}`);
    };
    write(from, 'replace');
    for (let at = from + 1; at <= target; at++) write(at, 'push');
    const top = stack[target];
    if (holding && top) port.pushEntry({ qvDepth: target, qvUrl: top.address, qvOverlay: true }, `#${top.address}`);
  }

  type Found = { kind: 'none' } | { kind: 'bad'; reason: string } | { kind: 'page'; url: string };

  /** The page an address names; the query is taken as the navigation wrote it when the entry is ours. */
  function readAddress(): Found {
    const hash = port.hash();
    const text = hash.startsWith('#') ? hash.slice(1) : hash;
    if (text === '' || text === '/') return { kind: 'none' };
    try {
      decodeURIComponent(text);
    } catch {
      return { kind: 'bad', reason: 'address does not decode' };
    }
    const state = port.historyState() as Partial<EntryState> | null;
    const given = typeof state?.qvUrl === 'string' && encodedLikeHash(state.qvUrl) === text ? state.qvUrl : text;
    const address = given.startsWith('/') ? parseAddress(given) : undefined;
    if (!address || !byPath.has(address.path))
      return { kind: 'bad', reason: `no page at ${address?.path ?? 'this address'}` };
    return { kind: 'page', url: given };
  }

  /** Opens the address bar's page as a relaunch through the hooks, over the entry tab. */
  async function openAddress(): Promise<void> {
    const found = readAddress();
    if (found.kind === 'bad') console.warn(`[navigation] start address not opened: ${found.reason}`);
    if (found.kind !== 'page' || found.url === `/${entryPath}`) {
      if (core.state.stack.length === 0) await core.openEntry();
      else if (entryPath) await core.switchTab(`/${entryPath}`).catch(() => undefined);
      return;
    }
    // Queued together: when the hooks drop the relaunch, the entry tab is open beneath whatever they open instead.
    const launched = core.relaunch(found.url).catch(() => undefined);
    const entry = core.openEntry();
    await Promise.all([launched, entry]);
  }

  function onPop(state: unknown): void {
    if (awaitingPop) {
      awaitingPop();
      return;
    }
    const depth = depthOf(state);
    if (depth === undefined) {
      // An address typed or edited by hand.
      void openAddress();
      return;
    }
    const top = core.state.stack.length - 1;
    // Back from the overlay entry to the page's own: the newest overlay closes, the page stays.
    if (depth === top && !isOverlayEntry(state) && core.overlays.closeTop()) return;
    if (depth === top) {
      // Forward onto an overlay entry whose overlays are gone: the mirror takes it away.
      if (isOverlayEntry(state)) void core.enqueue(() => Promise.resolve());
      return;
    }
    if (depth < top) {
      void core.back(top - depth);
    } else if (depth > top) {
      // Forward never shows a closed page: the address opens anew, through the hooks.
      const url = (state as Partial<EntryState>).qvUrl;
      if (typeof url === 'string') void core.push(url).catch(() => undefined);
    }
  }

  let started = false;
  async function start(): Promise<void> {
    if (started) return;
    started = true;
    port.onPopState(onPop);
    port.onVisibilityChange((visible) => core.setAppVisible(visible));
    watchEffect(() => port.setDocumentTitle(core.top()?.view.title || DEFAULT_TITLE));
    await openAddress();
  }

  const nav: WebNavigation = {
    push: core.push,
    redirect: core.redirect,
    switchTab: core.switchTab,
    relaunch: core.relaunch,
    back: core.back,
    addHooks: core.addHooks,
    holdBack: core.holdBack,
    stack: core.stack,
    current: core.current,
    setTitle: core.setTitle,
    stopPullDownRefresh: core.stopPullDownRefresh,
    start,
  };
  return registerNavigation(nav, core, start);
}

/** The fragment the browser shows for `#url` (it percent-encodes spaces, quotes, non-ASCII). */
function encodedLikeHash(url: string): string {
  try {
    return new URL(`#${url}`, 'http://address.invalid/').hash.slice(1);
  } catch {
    return '';
  }
}

function browserPort(): BrowserPort {
  return {
    hash: () => window.location.hash,
    historyState: () => window.history.state as unknown,
    pushEntry: (state, hash) => window.history.pushState(state, '', hash),
    replaceEntry: (state, hash) => window.history.replaceState(state, '', hash),
    go: (delta) => window.history.go(delta),
    onPopState: (fn) => window.addEventListener('popstate', (event) => fn(event.state)),
    onVisibilityChange: (fn) =>
      document.addEventListener('visibilitychange', () => fn(document.visibilityState !== 'hidden')),
    setDocumentTitle: (title) => {
      document.title = title;
    },
  };
}
