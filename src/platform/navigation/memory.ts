// The page stack without a browser, for unit and component tests: it records calls,
// lifecycle events and exits, and lets a test play the device (background, pull-down, scroll).
import type { NavigationApi, NavigationKind } from '../types';
import { createNavigationCore, type NavigationCoreOptions } from './core';
import type { PageDefinition } from './pageDefinition';
import type { LifecycleEvent } from './pageInstance';
import { registerNavigation } from './registry';

interface LifecycleRecord {
  id: number;
  path: string;
  event: LifecycleEvent;
}

type NavigationCall = { kind: NavigationKind; url: string } | { kind: 'back'; delta: number };

export interface MemoryNavigation extends NavigationApi {
  /** Opens the entry tab, as the app does at start-up. */
  start(): Promise<void>;
  /** Resolves when every queued call has run. */
  idle(): Promise<void>;
  /** Paths of the stack, bottom first. */
  paths(): string[];
  /** Paths of the tab pages alive, in tab order. */
  aliveTabs(): string[];
  /** Every lifecycle event sent to a page, in order. */
  readonly events: LifecycleRecord[];
  /** "path:event" for each event, the form most tests compare. */
  eventLog(): string[];
  clearEvents(): void;
  /** Every navigation call made, hooks or not. */
  readonly calls: NavigationCall[];
  /** The device's back: closes the newest overlay, or else goes back a page. */
  systemBack(): Promise<void>;
  /** How many overlays are open over the top page. */
  overlayCount(): number;
  /** How many times back on the bottom page left the app. */
  exits(): number;
  /** Title of the top page's title bar. */
  title(): string | undefined;
  /** Whether the top page shows its pull-down indicator. */
  refreshing(): boolean;
  /** The app goes to the background (false) or returns (true). */
  setAppVisible(visible: boolean): void;
  /** A pull-down on the top page; false where the page table has no refresh. */
  pullDown(): boolean;
  reachBottom(): boolean;
  tapTitleButton(): boolean;
}

export function createMemoryNavigation(
  pages: PageDefinition[],
  options: Pick<NavigationCoreOptions, 'onTopChange'> = {},
): MemoryNavigation {
  const events: LifecycleRecord[] = [];
  const calls: NavigationCall[] = [];
  let exitCount = 0;
  const core = createNavigationCore(pages, {
    ...options,
    onExit: () => {
      exitCount += 1;
    },
    onLifecycle: (page, event) => events.push({ id: page.id, path: page.path, event }),
  });
  const recorded = (kind: NavigationKind, run: (url: string) => ReturnType<NavigationApi['push']>) => (url: string) => {
    calls.push({ kind, url });
    return run(url);
  };

  const nav: MemoryNavigation = {
    push: recorded('push', core.push),
    redirect: recorded('redirect', core.redirect),
    switchTab: recorded('switchTab', core.switchTab),
    relaunch: recorded('relaunch', core.relaunch),
    back(delta = 1) {
      calls.push({ kind: 'back', delta });
      return core.back(delta);
    },
    addHooks: core.addHooks,
    holdBack: core.holdBack,
    stack: core.stack,
    current: core.current,
    setTitle: core.setTitle,
    stopPullDownRefresh: core.stopPullDownRefresh,
    start: core.openEntry,
    systemBack: () => (core.overlays.closeTop() ? core.idle() : nav.back(1)),
    overlayCount: () => core.overlays.count(),
    idle: core.idle,
    paths: () => core.state.stack.map((page) => page.path),
    aliveTabs: () => core.state.tabs.map((page) => page.path),
    events,
    eventLog: () => events.map((record) => `${record.path}:${record.event}`),
    clearEvents: () => {
      events.length = 0;
    },
    calls,
    exits: () => exitCount,
    title: () => core.top()?.view.title,
    refreshing: () => core.top()?.view.refreshing ?? false,
    setAppVisible: core.setAppVisible,
    pullDown: () => core.notifyTop('pullDownRefresh'),
    reachBottom: () => core.notifyTop('reachBottom'),
    tapTitleButton: () => core.notifyTop('titleButtonTap'),
  };
  return registerNavigation(nav, core, core.openEntry);
}
