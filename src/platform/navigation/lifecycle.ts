// Page lifecycle for screens: each composable attaches to the page whose frame
// renders the calling component, and detaches when that component unmounts.
import { getCurrentInstance, inject, onUnmounted, provide, readonly, type InjectionKey } from 'vue';
import type { QueryRecord } from '../types';
import type { LifecycleEvent, PageInstance } from './pageInstance';

const pageKey: InjectionKey<PageInstance> = Symbol('page');

/** Called by the page host for the frame of `page`. */
export function providePage(page: PageInstance): void {
  provide(pageKey, page);
}

function attach(event: LifecycleEvent, fn: (query: QueryRecord) => void): void {
  const page = getCurrentInstance() ? inject(pageKey, undefined) : undefined;
  if (!page) {
    console.warn(`[navigation] ${event} handler ignored: the component is not inside a page`);
    return;
  }
  onUnmounted(page.on(event, fn));
}

/** Once, when the page opens, with its query values exactly as written in the address (not decoded). */
export function onLoad(fn: (query: QueryRecord) => void): void {
  attach('load', fn);
}

/** Each time the page becomes the one on screen, and when the app returns from the background. */
export function onShow(fn: () => void): void {
  attach('show', () => fn());
}

/** When the page is covered, closed, or the app goes to the background. */
export function onHide(fn: () => void): void {
  attach('hide', () => fn());
}

/** Once, when the page closes. */
export function onUnload(fn: () => void): void {
  attach('unload', () => fn());
}

/** Pages with pull-down refresh in the page table; end it with `platform.navigation.stopPullDownRefresh()`. */
export function onPullDownRefresh(fn: () => void): void {
  attach('pullDownRefresh', () => fn());
}

/** When the page's content scrolls within 50 px of its end. */
export function onReachBottom(fn: () => void): void {
  attach('reachBottom', () => fn());
}

/** A tap on the page's button in the platform title bar. */
export function onTitleButtonTap(fn: () => void): void {
  attach('titleButtonTap', () => fn());
}

interface PageInfo {
  path: string;
  /** True when the platform title bar shows the title above the page. */
  hasTitleBar: boolean;
  query: Readonly<QueryRecord>;
  /** Reactive: follows `setTitle`. */
  view: { readonly title: string; readonly refreshing: boolean };
}

/** The page the calling component belongs to, or undefined outside a page. */
export function usePageInfo(): PageInfo | undefined {
  const page = inject(pageKey, undefined);
  return page
    ? { path: page.path, hasTitleBar: page.def.titleBar === 'platform', query: page.query, view: readonly(page.view) }
    : undefined;
}
