// Test support for the feed: the page stack in memory with the feed tab really mounted,
// scripted service replies, and fake players that record what they were told.
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { h, type Component, type FunctionalComponent } from 'vue';
import type { PageDefinition } from '../../platform/navigation';
import { ok, reply, type HttpHandler, type MemoryPlatform, type RequestView } from '../../platform/memory';
import type { HttpResponse } from '../../platform';
import { resetMemoryPlatform } from '../../testing/memoryPlatform';
import type { VideoPreloadRequest } from '../../platform';
import { pageTable } from '../pageTable';
import { mountPageStack, stopPageStack } from '../pageStackHarness';
import FeedPage from './index.vue';
import { FakePlayer, fakePlayers } from './fakeFeedPlayer';

export { fakePlayers } from './fakeFeedPlayer';
export type { FakePlayerRecord } from './fakeFeedPlayer';

export const FEED = '/pages/creativity/index';

const Blank: FunctionalComponent = () => h('div', { class: 'blank-page' });

type Reply = HttpResponse | Promise<HttpResponse>;

/**
 * Replies a test can script. An unscripted page or reasons request gets a default in startFeed,
 * but an unscripted like or feedback ends in the 404 reply there.
 */
interface FeedRoutes {
  page?: (view: RequestView) => Reply;
  like?: (view: RequestView) => Reply;
  feedback?: (view: RequestView) => Reply;
  reasons?: (view: RequestView) => Reply;
}

/**
 * What a test holds after startFeed. The actions wait for the app to settle before they resolve,
 * and the readers look at the present state on each call, so a result read before an action is out
 * of date after it.
 */
interface FeedFlow {
  mem: MemoryPlatform;
  wrapper: VueWrapper;
  preloads(): VideoPreloadRequest[];
  settle(): Promise<void>;
  elapse(ms: number): Promise<void>;
  requestsTo(endpoint: 'taskPublic/page' | 'taskPublic/like' | 'feedBack/save'): RequestView[];
  /** Keys of the works in the page, in document order. */
  renderedKeys(): string[];
  currentKey(): string | undefined;
  playing(): string[];
  swipeTo(index: number): Promise<void>;
  tap(label: '点赞' | '取消点赞' | '同款' | '举报'): Promise<void>;
  toasts(): string[];
  /** Opens the feed tab (it starts on the home tab). */
  openFeed(): Promise<void>;
  leaveFeed(): Promise<void>;
}

export const emptyPage = () => ok({ records: [], current: 1, pages: 0, total: 0 });

export type Kind = 'video' | 'image';

/** A public entry as the service sends it. */
export function publicWork(id: number | string, kind: Kind = 'video', extra: Record<string, unknown> = {}) {
  // The suffix appears both in the file entry and in its path, so a video work 7 gets /media/7.mp4
  // and an image work 7 gets /media/7.png.
  const suffix = kind === 'video' ? 'mp4' : 'png';
  return {
    id,
    taskId: `t${String(id)}`,
    aiFunction: kind === 'video' ? 'text_to_video' : 'text_to_image',
    prompt: `作品${String(id)}`,
    description: kind === 'video' ? '文生视频' : '文生图',
    likeCount: 0,
    isLiked: false,
    fileList: [{ type: 'result', suffix, path: `/media/${String(id)}.${suffix}` }],
    ...extra,
  };
}

/**
 * The total is taken from this page alone: 10 records with 3 pages give 30, and an empty page
 * gives 0 however many pages there are.
 */
export function worksPage(records: unknown[], current: number, pages: number): HttpResponse {
  return ok({ records, current, pages, total: records.length * Math.max(pages, 1) });
}

/** Pages of `size` works numbered from 1, as many pages as `pages`. */
export function pagedWorks(pages: number, kind: (n: number) => Kind = () => 'video', size = 10) {
  return (view: RequestView) => {
    const current = Number(view.query.get('current'));
    // Asking past the end answers an empty page that still reports the true page count, not an
    // error.
    if (current > pages) return worksPage([], current, pages);
    // With size 10, page 1 starts at work 1 and page 2 at 11, so ids run on without gaps or
    // repeats between pages.
    const first = (current - 1) * size + 1;
    return worksPage(
      Array.from({ length: size }, (_, i) => publicWork(first + i, kind(first + i))),
      current,
      pages,
    );
  };
}

/**
 * Only the timeout pair is faked. Promises and Date keep running for real, so awaited replies
 * resolve without moving the fake time.
 */
export function fakeFeedTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

/**
 * Keeps the real table's paths and settings but swaps what each page loads, so a switch to another
 * tab runs none of that page's own code.
 */
function testPages(): PageDefinition[] {
  return pageTable.map((def) => ({
    ...def,
    load: async () => ({ default: (def.path === 'pages/creativity/index' ? FeedPage : Blank) as Component }),
  }));
}

/** Starts the app on the home tab with the guard; replies not scripted are a test fault. */
export async function startFeed(
  opts: { routes?: FeedRoutes; token?: string; realPlayers?: boolean } = {},
): Promise<FeedFlow> {
  stopPageStack();
  // Emptied in place, because this is the same array the tests import. Records of an earlier run
  // would otherwise be counted by playing().
  fakePlayers.length = 0;
  const mem = resetMemoryPlatform(testPages());
  // Stored before the stack is mounted, so the run is signed in from its first page on.
  if (opts.token) mem.storage.api.set('token', opts.token);
  const routes = opts.routes ?? {};
  const handler: HttpHandler = (_req, view) => {
    const path = view.pathname;
    if (path.endsWith('/ai/taskPublic/page')) return (routes.page ?? emptyPage)(view);
    if (path.endsWith('/ai/taskPublic/like') && routes.like) return routes.like(view);
    if (path.endsWith('/ai/feedBack/save') && routes.feedback) return routes.feedback(view);
    if (path.endsWith('/sys/param/getParamByValue')) {
      return (routes.reasons ?? (() => ok({ label: '色情低俗,政治敏感' })))(view);
    }
    // The message carries the method and path, so a test that meets this reply can tell which
    // request it forgot to script.
    return reply({ code: 404, msg: `unexpected ${view.method} ${path}`, data: null }, 404);
  };
  // Set before mounting, since pages may send requests as soon as they are shown.
  mem.http.handle(handler);
  // Tab pages stay mounted for the whole run, as in the app's page host.
  const { wrapper, settle } = await mountPageStack(mem, {
    tabs: true,
    ...(opts.realPlayers ? {} : { stubs: { CVideoPlayer: FakePlayer } }),
  });
  // Searched anew on each call: the run starts on the home tab, so the feed page may not exist yet
  // when this object is built.
  const feedRoot = () => wrapper.find('.creativity-page');
  const flow: FeedFlow = {
    mem,
    wrapper,
    preloads: () => mem.media.callsOf('preloadVideo').map(([req]) => req as VideoPreloadRequest),
    settle,
    // Needs fakeFeedTimers to have been called first, as vitest can only advance faked timers.
    async elapse(ms) {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
    requestsTo: (endpoint) => mem.http.views().filter((view) => view.pathname.endsWith(`/${endpoint}`)),
    renderedKeys: () =>
      feedRoot()
        .findAll('.feed-card')
        .map((card) => card.attributes('data-key') ?? ''),
    currentKey: () => feedRoot().find('.feed-swiper__item[aria-hidden="false"] .feed-card').attributes('data-key'),
    // A record outlives its player, so the mounted check keeps a removed player that was last told
    // to play out of the result.
    playing: () => fakePlayers.filter((p) => p.mounted && p.playing).map((p) => p.src),
    // Raises the swiper's change event directly, without a gesture. Playback is not due yet on
    // return: with the player registered, the first play comes 200 ms after the swipe (100 and
    // then 100) and is repeated at 500 ms, so follow with elapse.
    async swipeTo(index) {
      const swiper = feedRoot().findComponent({ name: 'FeedSwiper' });
      swiper.vm.$emit('change', index);
      await settle();
    },
    async tap(label) {
      // Limited to the item on screen, because neighbouring cards carry buttons with the same
      // labels.
      const button = feedRoot().find(`.feed-swiper__item[aria-hidden="false"] button[aria-label="${label}"]`);
      if (!button.exists()) throw new Error(`no button ${label}`);
      await button.trigger('click');
      await flushPromises();
    },
    toasts: () => mem.ui.toastTexts(),
    async openFeed() {
      await mem.navigation.switchTab(FEED);
      await settle();
    },
    // The feed is hidden here, not removed, so its list and position are still there at the next
    // openFeed.
    async leaveFeed() {
      await mem.navigation.switchTab('/pages/home/index');
      await settle();
    },
  };
  return flow;
}

/**
 * Leaves the timers alone: a test that called fakeFeedTimers has to restore the real ones itself.
 */
export function stopFeed(): void {
  stopPageStack();
}
