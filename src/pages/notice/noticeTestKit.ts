// Test support for the notice pages: the app's page stack in memory with the guard, the two
// notice pages really mounted (every other page blank), and a scripted notice service.
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';
import { h, type Component, type FunctionalComponent } from 'vue';
import type { PageDefinition } from '../../platform/navigation';
import { reply, type MemoryPlatform, type RequestView } from '../../platform/memory';
import type { HttpResponse } from '../../platform';
import { resetMemoryPlatform } from '../../testing/memoryPlatform';
import { pageTable } from '../pageTable';
import { mountPageStack, stopPageStack } from '../pageStackHarness';
import NoticeCenter from './index.vue';
import NoticeDetail from './detail.vue';

const Blank: FunctionalComponent = () => h('div', { class: 'blank-page' });
/**
 * The keys must equal the paths in `pageTable`. One that differs raises no error: the page is then
 * mounted as `Blank` and its elements are not found.
 */
const mounted: Record<string, Component> = { 'pages/notice/index': NoticeCenter, 'pages/notice/detail': NoticeDetail };

type Answer = HttpResponse | Promise<HttpResponse>;

/** One handler per notice endpoint; a call without one is a test fault. */
export interface NoticeRoutes {
  page?: (view: RequestView) => Answer;
  unread?: (view: RequestView) => Answer;
  readAll?: (view: RequestView) => Answer;
  detail?: (view: RequestView) => Answer;
}

/**
 * `code` is part of the reply's body, so `envelope(500)` is an answered call that the service
 * refused. A call that failed on the way is scripted as a rejected promise instead.
 */
export const envelope = (code: number, msg = '', data: unknown = null): HttpResponse => reply({ code, msg, data });

/** `count` notices numbered from `first`, unread unless `read`. */
export function notices(count: number, first = 1, read = false): Record<string, unknown>[] {
  // notices(3, 10) gives ids 10, 11 and 12 with titles to match, so overlapping ranges produce
  // real duplicates.
  return Array.from({ length: count }, (_, i) => ({
    id: first + i,
    type: 'system',
    title: `通知${first + i}`,
    contentText: `摘要${first + i}`,
    readFlag: read ? 1 : 0,
  }));
}

/**
 * `records` is `unknown` so that a test can send something that is not a list.
 */
export const pageOf = (records: unknown, current: number, pages: number, total = 0) =>
  envelope(200, '', { records, current, pages, total });

export interface NoticeFlow {
  mem: MemoryPlatform;
  wrapper: VueWrapper;
  /**
   * The table the service handler reads at each request. It is a copy of the options, so changing
   * a handler here affects later requests of this flow and not the caller's object.
   */
  routes: NoticeRoutes;
  paths(): string[];
  settle(): Promise<void>;
  /** Requests to an endpoint ("userPage", "unreadCount", "readAll", "userDetail"). */
  calls(endpoint: string): RequestView[];
  /** The frame of the top page. */
  top(): DOMWrapper<Element>;
  open(url: string): Promise<void>;
  /** The top page is covered and shown again, as when the app returns from the background. */
  reshow(): Promise<void>;
  back(): Promise<void>;
}

/**
 * The order of the steps matters: the old stack is stopped, the platform replaced, the token
 * stored and the service handler installed, all before the stack is mounted, so a page finds its
 * session and its answers from its first load on.
 */
export async function startNotices(opts: { signedIn?: boolean; routes?: NoticeRoutes } = {}): Promise<NoticeFlow> {
  stopPageStack();
  const pages: PageDefinition[] = pageTable.map((def) => ({
    ...def,
    // Has the shape of a dynamically imported module, with the component under `default`.
    load: async () => ({ default: mounted[def.path] ?? (Blank as Component) }),
  }));
  const mem = resetMemoryPlatform(pages);
  // Signed in unless a test passes `false`; leaving the option out counts as signed in.
  if (opts.signedIn !== false) mem.platform.storage.set('token', 'tok-notice');
  const routes: NoticeRoutes = { ...opts.routes };
  mem.http.handle((_req, view) => {
    // Only the last part of the path picks the handler, so the prefix of the address is not
    // checked here.
    const endpoint = view.pathname.split('/').pop();
    const handler =
      endpoint === 'userPage'
        ? routes.page
        : endpoint === 'unreadCount'
          ? routes.unread
          : endpoint === 'readAll'
            ? routes.readAll
            : endpoint === 'userDetail'
              ? routes.detail
              : undefined;
    if (!handler) throw new Error(`unexpected request ${view.method} ${view.pathname}`);
    return handler(view);
  });
  const { wrapper, settle } = await mountPageStack(mem, { rounds: 1 });
  const flow: NoticeFlow = {
    mem,
    wrapper,
    routes,
    paths: () => mem.navigation.paths(),
    settle,
    // The slash makes the whole last part match: "readAll" does not find an endpoint whose name
    // merely ends in those letters.
    calls: (endpoint) => mem.http.views().filter((view) => view.pathname.endsWith(`/${endpoint}`)),
    top() {
      // The same path can be on the stack more than once; the last frame in the document is taken
      // as the top one. It is looked up anew at each call, so it follows the navigation.
      const frame = wrapper.findAll(`section[data-page="${mem.navigation.current()?.path ?? ''}"]`).at(-1);
      if (!frame) throw new Error('no page on screen');
      return frame;
    },
    async open(url) {
      await mem.navigation.push(url);
      await settle();
    },
    async reshow() {
      // Both changes come before the wait, so the page has been hidden and shown again by the time
      // requests settle.
      mem.navigation.setAppVisible(false);
      mem.navigation.setAppVisible(true);
      await settle();
    },
    async back() {
      await mem.navigation.back(1);
      await settle();
    },
  };
  return flow;
}

/** What a user sees and does on the notice center. */
export function centerScreen(flow: NoticeFlow) {
  // A function, not a stored frame: after a tap opens another page, a kept wrapper would still
  // point at the old one.
  const top = () => flow.top();
  return {
    cards: () => top().findAll('.notice-card'),
    titles: () =>
      top()
        .findAll('.notice-card__title')
        .map((t) => t.text()),
    unreadTitles: () =>
      top()
        .findAll('.notice-card--unread .notice-card__title')
        .map((t) => t.text()),
    text: () => top().text(),
    actionDimmed: () => top().find('.notice-header__action').classes().includes('notice-header__action--dimmed'),
    async tapCard(index: number) {
      // An index beyond the cards clicks nothing and raises no error, so it shows up only in what
      // the test checks next.
      await top().findAll('.notice-card')[index]?.trigger('click');
      await flow.settle();
    },
    async readAll() {
      await top().find('.notice-header__action').trigger('click');
      await flow.settle();
    },
    async retry() {
      await top().find('.notice-center__retry').trigger('click');
      await flow.settle();
    },
    async bottom() {
      // Reports the bottom through the navigation instead of scrolling, so paging does not depend
      // on layout.
      flow.mem.navigation.reachBottom();
      await flow.settle();
    },
    async tapBack() {
      await top().find('.notice-header__back').trigger('click');
      await flow.settle();
    },
    toasts: () => flow.mem.ui.toastTexts(),
  };
}
