/*
 * Checks how the feed loads its list page by page, reading the page numbers it asked for and the
 * keys of the works it shows. Each test supplies a `page` route, opens the feed and moves through
 * it by swipes. `held` replies stay open until released, which lets a test swipe, leave or change
 * the user in the middle of a load. Most positions follow from ten works to a page, with indexes
 * from 0 and work numbers from 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type RequestView } from '../../platform/memory';
import { held } from '../../testing/held';
import type { HttpResponse } from '../../platform';
import { fakeFeedTimers, pagedWorks, publicWork, startFeed, stopFeed, worksPage } from './feedTestKit';

beforeEach(fakeFeedTimers);
afterEach(() => {
  stopFeed();
  vi.useRealTimers();
});

/**
 * Lists the requested page numbers in order of sending. Pages that failed or have not been
 * answered yet are included, so a repeated or skipped page shows up.
 */
const pagesAsked = (flow: Awaited<ReturnType<typeof startFeed>>) =>
  flow.requestsTo('taskPublic/page').map((v) => Number(v.query.get('current')));

describe('loading a page', () => {
  it('asks for page 1 of 10 in random order when first shown', async () => {
    const flow = await startFeed({ routes: { page: pagedWorks(3) } });
    await flow.openFeed();
    const [first] = flow.requestsTo('taskPublic/page');
    expect(first?.query.get('size')).toBe('10');
    expect(first?.query.get('random')).toBe('true');
    // Ten works are loaded, but only the shown one and its neighbour are rendered.
    expect(flow.renderedKeys()).toEqual(['1', '2']);
  });

  // Each row gives a reply, the keys rendered and the exact toasts. Both 0 and 200-style successes
  // add works, while a failure code adds none and toasts its message or the general text. A
  // successful reply without usable records stays silent, and broken entries are dropped one by
  // one without losing the good ones.
  it.each([
    [
      'code 0 counts as success',
      reply({ code: 0, msg: '', data: { records: [publicWork(1)], pages: 1, current: 1 } }),
      ['1'],
      [],
    ],
    ['code 500 shows its msg and adds nothing', reply({ code: 500, msg: '服务繁忙', data: null }), [], ['服务繁忙']],
    ['a failure code without msg', reply({ code: 401, msg: '', data: null }), [], ['加载失败，请重试']],
    ['no data at all', ok(undefined), [], []],
    ['records that are not a list', ok({ records: { a: 1 }, pages: 'x' }), [], []],
    ['records that are not objects are skipped', ok({ records: [null, 3, publicWork(4)], pages: 1 }), ['4'], []],
  ])('%s', async (_case, answer: HttpResponse, keys: string[], toasts: string[]) => {
    const flow = await startFeed({ routes: { page: () => answer } });
    await flow.openFeed();
    expect(flow.renderedKeys()).toEqual(keys);
    expect(flow.toasts()).toEqual(toasts);
  });

  it('a dead network toasts and shows the empty state, without a throw', async () => {
    const flow = await startFeed({ routes: { page: () => Promise.reject(new Error('offline')) } });
    await flow.openFeed();
    expect(flow.toasts()).toContain('加载失败，请重试');
    expect(flow.wrapper.text()).toContain('暂无数据');
  });
});

describe('asking for more', () => {
  // The next page is asked for once four or fewer works follow the shown one. With ten loaded,
  // index 5 leaves 10 - 1 - 5 = 4 and asks; index 4 leaves 5 and does not.
  it.each([
    ['swiping from 4 to 5 (4 follow) asks for page 2', 5, [1, 2]],
    ['swiping from 3 to 4 (5 follow) does not', 4, [1]],
  ])('%s', async (_case, to, asked) => {
    const flow = await startFeed({ routes: { page: pagedWorks(5) } });
    await flow.openFeed();
    for (let i = 1; i <= to; i++) await flow.swipeTo(i);
    expect(pagesAsked(flow)).toEqual(asked);
  });

  // The reply's own `current` and `pages` decide whether the end is reached, so 3 of 3 stops the
  // feed although page 1 was requested. With `pages` 0 the end is unknown: page 1 holds six works
  // and later pages none, so the swipes to 2, 3 and 4 each ask for one more page.
  it.each([
    ['page 3 of 3 is the last', 3, 3, [1]],
    ['pages 0 keeps asking on every swipe near the end', 0, 1, [1, 2, 3, 4]],
  ])('%s', async (_case, pages, current, asked) => {
    const flow = await startFeed({
      routes: {
        page: (v: RequestView) =>
          worksPage(
            v.query.get('current') === '1' ? Array.from({ length: 6 }, (_, i) => publicWork(i + 1)) : [],
            current,
            pages,
          ),
      },
    });
    await flow.openFeed();
    for (const to of [2, 3, 4]) await flow.swipeTo(to);
    expect(pagesAsked(flow)).toEqual(asked);
  });

  it('a failed page is skipped: the next attempt asks for the page after it', async () => {
    const flow = await startFeed({
      routes: {
        page: (v) => (v.query.get('current') === '2' ? reply({ code: 500, msg: '', data: null }) : pagedWorks(5)(v)),
      },
    });
    await flow.openFeed();
    // Index 5 asks for page 2, which fails, and index 6 then asks for page 3. The failure neither
    // blocks loading nor makes the feed repeat the lost page.
    for (let i = 1; i <= 6; i++) await flow.swipeTo(i);
    expect(pagesAsked(flow)).toEqual([1, 2, 3]);
    expect(flow.wrapper.findAll('.feed-card')).toHaveLength(3);
    // The works shown before the lost page stay, and page 3's follow them.
    await flow.swipeTo(10);
    expect(flow.currentKey()).toBe('21');
    await flow.swipeTo(0);
    expect(flow.currentKey()).toBe('1');
  });

  it('a swipe while a page loads asks for nothing more', async () => {
    const slow = held<HttpResponse>();
    const flow = await startFeed({
      routes: { page: (v) => (v.query.get('current') === '2' ? slow.promise : pagedWorks(5)(v)) },
    });
    await flow.openFeed();
    // Indexes 5, 6 and 7 are all close enough to the end to ask, but page 2 is still open after
    // the first of them.
    for (let i = 1; i <= 7; i++) await flow.swipeTo(i);
    expect(pagesAsked(flow)).toEqual([1, 2]);
    // The route is called by hand to build page 2's reply. It needs only the query here, hence the
    // cast.
    slow.release(pagedWorks(5)({ query: new URLSearchParams('current=2') } as RequestView));
    await flow.settle();
    // Twenty works are now loaded, and index 15 leaves four, so loading goes on normally after the
    // slow page.
    await flow.swipeTo(15);
    expect(pagesAsked(flow)).toEqual([1, 2, 3]);
  });

  it('the bottom of the page asks for the next page too', async () => {
    const flow = await startFeed({ routes: { page: pagedWorks(5) } });
    await flow.openFeed();
    // The feed is still at index 0 with nine works to follow, so the request can only come from
    // reaching the bottom.
    flow.mem.navigation.reachBottom();
    await flow.settle();
    expect(pagesAsked(flow)).toEqual([1, 2]);
  });
});

describe('duplicates and repeated loads', () => {
  it('drops works already shown and asks for the next page at once, twice at most', async () => {
    // Each page returns these same ten works. The swipe to index 5 asks for page 2, which adds
    // nothing, so pages 3 and 4 follow at once and the chain ends there. Without that limit it
    // would run through all nine pages.
    const same = Array.from({ length: 10 }, (_, i) => publicWork(i + 1));
    const flow = await startFeed({ routes: { page: (v) => worksPage(same, Number(v.query.get('current')), 9) } });
    await flow.openFeed();
    for (let i = 1; i <= 5; i++) await flow.swipeTo(i);
    expect(pagesAsked(flow)).toEqual([1, 2, 3, 4]);
    const keys = new Set<string>();
    // Walks the whole list to see that each work is there once. The page numbers are checked
    // before this, because swipes near the end can ask for more.
    for (let i = 0; i < 10; i++) {
      await flow.swipeTo(i);
      keys.add(flow.currentKey() ?? '');
    }
    expect(keys.size).toBe(10);
  });

  it('records without id each get their own key', async () => {
    // Takes the id out of a normal record. The two records below are then equal in content, so
    // their keys cannot come from the data.
    const { id: _a, ...noId } = publicWork(1);
    const flow = await startFeed({ routes: { page: () => worksPage([noId, { ...noId }], 1, 1) } });
    await flow.openFeed();
    await flow.swipeTo(1);
    const keys = flow.renderedKeys();
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(2);
  });

  it('leaving and coming back while page 1 loads does not load it twice', async () => {
    const slow = held<HttpResponse>();
    const flow = await startFeed({ routes: { page: () => slow.promise } });
    await flow.openFeed();
    await flow.leaveFeed();
    // Page 1 is still open, and the empty list must not be taken as a reason to load again. A
    // second load would show as a second 1 in the pages asked.
    await flow.openFeed();
    slow.release(pagedWorks(1)({ query: new URLSearchParams('current=1') } as RequestView));
    await flow.settle();
    expect(pagesAsked(flow)).toEqual([1]);
    const seen: string[] = [];
    for (let i = 0; i < 10; i++) {
      await flow.swipeTo(i);
      seen.push(flow.currentKey() ?? '');
    }
    expect(new Set(seen).size).toBe(10);
  });
});

describe('a change of user', () => {
  it('starts afresh from page 1 and drops the old list and its late replies', async () => {
    const late = held<HttpResponse>();
    const flow = await startFeed({
      routes: {
        page: (v) => {
          const signedIn = (v.headers.Authorization ?? '').startsWith('Bearer');
          // Only the signed-out user's page 2 is held, so it is still on its way when the user
          // changes.
          if (!signedIn && v.query.get('current') === '2') return late.promise;
          const liked = signedIn;
          return worksPage(
            Array.from({ length: 6 }, (_, i) => publicWork(i + 1, 'video', { isLiked: liked })),
            Number(v.query.get('current')),
            5,
          );
        },
      },
    });
    await flow.openFeed();
    // With six works loaded, index 1 leaves four and already asks for page 2.
    for (let i = 1; i <= 2; i++) await flow.swipeTo(i);
    expect(pagesAsked(flow)).toEqual([1, 2]);
    await flow.leaveFeed();
    // The token changes while the feed is hidden; on the next show it no longer matches the one
    // the list was loaded with.
    flow.mem.storage.api.set('token', 'tok-b');
    await flow.openFeed();
    // The old user's reply arrives after the new list is in place. It must be ignored, or work 99
    // would join a list it does not belong to.
    late.release(worksPage([publicWork(99)], 2, 5));
    await flow.settle();
    expect(pagesAsked(flow)).toEqual([1, 2, 1]);
    expect(flow.currentKey()).toBe('1');
    // The unlike label is there only if the works were fetched again as the signed-in user, since
    // the signed-out replies have `isLiked` false.
    expect(flow.wrapper.find('button[aria-label="取消点赞"]').exists()).toBe(true);
    // Index 5 is the last of the six works, and its neighbour is rendered too, so a work 99 added
    // behind them would be seen here.
    for (let i = 1; i <= 5; i++) await flow.swipeTo(i);
    expect(flow.renderedKeys()).not.toContain('99');
  });
});
