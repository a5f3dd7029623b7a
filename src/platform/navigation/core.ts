// The page stack shared by the web and the in-memory navigation. Every page-changing
// call and back runs in call order through one queue: page code loads lazily, and a
// later call must never be overtaken by an earlier slow one.
import { nextTick, shallowReactive } from 'vue';
import type {
  NavigationApi,
  NavigationHooks,
  NavigationKind,
  NavigationRequest,
  NavigationResult,
  PageEntry,
} from '../types';
import { NavigationError } from './errors';
import { createOverlayStack, type OverlayStack } from './overlays';
import type { PageDefinition } from './pageDefinition';
import { PageInstance, type LifecycleEvent } from './pageInstance';
import { parseAddress, type ParsedAddress } from './url';

/** Deepest the stack may grow; a push beyond it fails. */
export const MAX_STACK_DEPTH = 20;

export interface NavigationCoreOptions {
  /** Back on the bottom page: the app leaves. */
  onExit?: () => void;
  /** Runs inside the queue after every call, whatever its outcome (the web mirrors the address here). */
  afterEach?: () => Promise<void> | void;
  /** Sees every lifecycle event that goes to a page (the in-memory flavour records them). */
  onLifecycle?: (page: PageInstance, event: LifecycleEvent) => void;
  /** The top page is about to change: overlays it opened go with it. */
  onTopChange?: () => void;
  /** An overlay opened or closed (the web keeps a history entry for back while any is open). */
  onOverlaysChange?: () => void;
}

/** What the page host and the flavours see of the stack. */
export interface NavigationState {
  /** Tab pages alive, in tab order. */
  tabs: PageInstance[];
  /** Bottom first; only the bottom may be a tab page. */
  stack: PageInstance[];
  /** How the last change moves: forward slides the new top in, backward slides the old top out. */
  motion: 'forward' | 'backward' | 'none';
  appVisible: boolean;
}

export interface NavigationCore extends NavigationApi {
  readonly pages: readonly PageDefinition[];
  readonly state: NavigationState;
  top(): PageInstance | undefined;
  /** Opens the entry tab directly, past the hooks, when nothing is open yet. */
  openEntry(): Promise<void>;
  /** Overlays open over the top page; the system's back closes them first. */
  readonly overlays: OverlayStack;
  /** Runs `task` in the queue; the flavours use it for their own steps. */
  enqueue<T>(task: () => Promise<T>): Promise<T>;
  setAppVisible(visible: boolean): void;
  /** Sends a pull-down, bottom or title-button event to the top page; false when it does not take one. */
  notifyTop(event: 'pullDownRefresh' | 'reachBottom' | 'titleButtonTap'): boolean;
  /** Resolves when every queued call has run. */
  idle(): Promise<void>;
}

export function createNavigationCore(
  pages: readonly PageDefinition[],
  options: NavigationCoreOptions = {},
): NavigationCore {
  const byPath = new Map(pages.map((def) => [def.path, def]));
  const entryDef = pages.find((def) => def.tab?.index === 0);
  const state = shallowReactive<NavigationState>({ tabs: [], stack: [], motion: 'none', appVisible: true });
  const hookSets: NavigationHooks[] = [];
  let nextId = 1;
  let tail: Promise<unknown> = Promise.resolve();
  const overlays = createOverlayStack(() => options.onOverlaysChange?.());

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = tail.then(async () => {
      try {
        return await task();
      } finally {
        await runAfterEach();
      }
    });
    tail = run.catch(() => undefined);
    return run;
  }

  async function runAfterEach(): Promise<void> {
    try {
      await options.afterEach?.();
    } catch (error) {
      console.error('[navigation] after-change step failed:', error instanceof Error ? error.message : error);
    }
  }

  const top = (): PageInstance | undefined => state.stack[state.stack.length - 1];

  function emit(page: PageInstance, event: LifecycleEvent): void {
    options.onLifecycle?.(page, event);
    page.dispatch(event);
  }

  /** Brings the shown flags in line: only the loaded top page of a visible app is shown. */
  function refreshShown(): void {
    const want = state.appVisible ? top() : undefined;
    for (const page of [...state.stack].reverse().concat(state.tabs)) {
      if (page.shown && page !== want) {
        page.shown = false;
        emit(page, 'hide');
      }
    }
    if (want && want.loaded && !want.shown && !want.closed) {
      want.shown = true;
      emit(want, 'show');
    }
  }

  function resolve(url: string): { def: PageDefinition; address: ParsedAddress } {
    const address = parseAddress(url, top()?.path);
    const def = address ? byPath.get(address.path) : undefined;
    if (!address || !def) throw new NavigationError('not-found', `no page at ${pathOf(url)}`);
    return { def, address };
  }

  async function instantiate(def: PageDefinition, address: ParsedAddress): Promise<PageInstance> {
    let component;
    try {
      component = (await def.load()).default;
    } catch (error) {
      throw new NavigationError(
        'load-failed',
        `page ${def.path} failed to load: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return new PageInstance(nextId++, def, address, component);
  }

  /**
   * Applies one change of the stack. Closing pages get hide and unload while their
   * component is still mounted; opened pages get load after theirs has mounted.
   */
  async function commit(change: {
    closing: PageInstance[];
    opened: PageInstance[];
    stack: PageInstance[];
    motion: NavigationState['motion'];
  }): Promise<void> {
    const newTop = change.stack[change.stack.length - 1];
    const oldTop = top();
    if (oldTop && oldTop !== newTop) {
      overlays.closeAll();
      callHook(() => options.onTopChange?.());
    }
    for (const page of [...state.stack].reverse()) {
      if (page.shown && page !== newTop) {
        page.shown = false;
        emit(page, 'hide');
      }
    }
    for (const page of change.closing) {
      emit(page, 'unload');
      page.close();
    }
    const newTabs = change.opened.filter((page) => page.isTab);
    if (newTabs.length > 0) {
      state.tabs = [...state.tabs, ...newTabs].sort((a, b) => (a.def.tab?.index ?? 0) - (b.def.tab?.index ?? 0));
    }
    state.motion = change.motion;
    state.stack = change.stack;
    await nextTick();
    for (const page of change.opened) {
      page.loaded = true;
      emit(page, 'load');
    }
    refreshShown();
  }

  function aliveTab(def: PageDefinition): PageInstance | undefined {
    return state.tabs.find((page) => page.def === def);
  }

  async function tabInstance(
    def: PageDefinition,
    address: ParsedAddress,
  ): Promise<{ page: PageInstance; fresh: boolean }> {
    const alive = aliveTab(def);
    return alive ? { page: alive, fresh: false } : { page: await instantiate(def, address), fresh: true };
  }

  const pushedPages = (): PageInstance[] => state.stack.filter((page) => !page.isTab).reverse();

  async function doPush(url: string): Promise<void> {
    const { def, address } = resolve(url);
    if (def.tab) throw new NavigationError('tab-page', `${def.path} is a tab page: switch to it`);
    if (state.stack.length >= MAX_STACK_DEPTH)
      throw new NavigationError('stack-full', `page stack is full (${MAX_STACK_DEPTH})`);
    const page = await instantiate(def, address);
    await commit({ closing: [], opened: [page], stack: [...state.stack, page], motion: 'forward' });
  }

  async function doRedirect(url: string): Promise<void> {
    const { def, address } = resolve(url);
    if (def.tab) throw new NavigationError('tab-page', `${def.path} is a tab page: switch to it`);
    const page = await instantiate(def, address);
    const current = top();
    // A tab page at the bottom stays alive: the new page goes over it instead.
    const keep = current && !current.isTab ? state.stack.slice(0, -1) : state.stack;
    const closing = current && !current.isTab ? [current] : [];
    await commit({ closing, opened: [page], stack: [...keep, page], motion: 'forward' });
  }

  async function doSwitchTab(url: string): Promise<void> {
    const { def, address } = resolve(url);
    if (!def.tab) throw new NavigationError('not-tab-page', `${def.path} is not a tab page`);
    const { page, fresh } = await tabInstance(def, address);
    if (state.stack.length === 1 && state.stack[0] === page) return;
    await commit({ closing: pushedPages(), opened: fresh ? [page] : [], stack: [page], motion: 'none' });
  }

  async function doRelaunch(url: string): Promise<void> {
    const { def, address } = resolve(url);
    if (def.tab) {
      const { page, fresh } = await tabInstance(def, address);
      await commit({ closing: pushedPages(), opened: fresh ? [page] : [], stack: [page], motion: 'none' });
      return;
    }
    const page = await instantiate(def, address);
    // A page opened this way sits over the entry tab, so that its back control leads somewhere.
    const opened = [page];
    let base: PageInstance[] = [];
    if (entryDef) {
      const entry = await tabInstance(entryDef, { path: entryDef.path, rawQuery: '', query: {} });
      if (entry.fresh) opened.unshift(entry.page);
      base = [entry.page];
    }
    await commit({ closing: pushedPages(), opened, stack: [...base, page], motion: 'forward' });
  }

  async function doBack(delta: number): Promise<void> {
    const count = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1;
    const stack = state.stack;
    if (stack.length <= 1) {
      if (stack.length === 1) options.onExit?.();
      return;
    }
    const keep = Math.max(1, stack.length - count);
    const closing = stack.slice(keep).reverse();
    await commit({ closing, opened: [], stack: stack.slice(0, keep), motion: 'backward' });
  }

  function guarded(kind: NavigationKind, perform: (url: string) => Promise<void>) {
    return (url: string): Promise<NavigationResult> =>
      enqueue(async () => {
        const req: NavigationRequest = { kind, url };
        for (const hooks of [...hookSets]) {
          if (hooks.before?.(req) === 'drop') return { dropped: true };
        }
        try {
          await perform(url);
        } catch (thrown) {
          const error = thrown instanceof Error ? thrown : new Error(String(thrown));
          for (const hooks of [...hookSets]) callHook(() => hooks.fail?.(req, error));
          throw error;
        }
        for (const hooks of [...hookSets]) callHook(() => hooks.after?.(req));
        return { dropped: false };
      });
  }

  return {
    pages,
    state,
    top,
    overlays,
    enqueue,
    push: guarded('push', doPush),
    redirect: guarded('redirect', doRedirect),
    switchTab: guarded('switchTab', doSwitchTab),
    relaunch: guarded('relaunch', doRelaunch),
    back: (delta = 1) => enqueue(() => doBack(delta)),
    holdBack: overlays.hold,
    addHooks(hooks) {
      hookSets.push(hooks);
      return () => {
        const at = hookSets.indexOf(hooks);
        if (at >= 0) hookSets.splice(at, 1);
      };
    },
    stack: (): readonly PageEntry[] => state.stack.map((page) => page.entry()),
    current: () => top()?.entry(),
    setTitle(title) {
      const page = top();
      if (page) page.view.title = title;
    },
    stopPullDownRefresh() {
      // Every indicator ends: the page that asked may no longer be on top when its refresh finishes.
      for (const page of [...state.stack, ...state.tabs]) page.view.refreshing = false;
    },
    openEntry: () =>
      enqueue(async () => {
        if (state.stack.length > 0 || !entryDef) return;
        const { page, fresh } = await tabInstance(entryDef, { path: entryDef.path, rawQuery: '', query: {} });
        await commit({ closing: [], opened: fresh ? [page] : [], stack: [page], motion: 'none' });
      }),
    setAppVisible(visible) {
      if (state.appVisible === visible) return;
      state.appVisible = visible;
      refreshShown();
    },
    notifyTop(event) {
      const page = top();
      if (!page || !page.shown) return false;
      if (event === 'pullDownRefresh') {
        if (!page.def.pullDownRefresh) return false;
        page.view.refreshing = true;
      }
      if (event === 'titleButtonTap' && !page.def.titleButton) return false;
      emit(page, event);
      return true;
    },
    async idle() {
      let seen: Promise<unknown>;
      do {
        seen = tail;
        await seen;
      } while (seen !== tail);
    },
  };
}

function callHook(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error('[navigation] hook failed:', error instanceof Error ? error.message : error);
  }
}

/** The path part of an address, for messages: queries may carry anything. */
function pathOf(url: string): string {
  const cut = url.indexOf('?');
  return cut < 0 ? url : url.slice(0, cut);
}
