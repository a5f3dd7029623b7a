/*
 * Drives the home feed through scripted page replies and checks the tiles shown, the footer, the
 * toasts and the exact sequence of page numbers requested. Scrolling to the bottom, pulling down,
 * tapping a tab and showing the app again are the ways a case asks for more. After each of them
 * the case settles before looking, because the reply is handled asynchronously. Held replies keep
 * a request open until the test releases it, which is how overlapping loads are put in a chosen
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ok, reply } from '../../platform/memory';
import type { HttpResponse } from '../../platform';
import { held } from '../../testing/held';
import { fakeHomeTimers, publicWork, startHome, stopHome, worksPage } from './homeTestKit';

let errors: MockInstance<typeof console.error>;
beforeEach(() => {
  fakeHomeTimers();
  // Keeps expected failures out of the test output, and lets the failed-load case read what was
  // logged.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  stopHome();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const pageOf = (ids: number[], current: number, pages: number, kind: 'image' | 'video' = 'image') =>
  worksPage(
    ids.map((id) => publicWork(id, kind)),
    current,
    pages,
  );

/**
 * Gives the page numbers in the order they were requested; [1, 2, 2] means page 2 was asked for
 * twice.
 */
const asked = (views: { query: URLSearchParams }[]) => views.map((v) => Number(v.query.get('current')));

describe('home feed paging', () => {
  it('loads the first page on show with random order, lays it out and pages to the end', async () => {
    const flow = await startHome({
      routes: {
        works: (view) => {
          const current = Number(view.query.get('current'));
          return current === 1 ? pageOf([1, 2, 3], 1, 2, 'video') : pageOf([4, 5], 2, 2);
        },
      },
    });
    const first = flow.requestsTo('taskPublic/page')[0];
    expect(first?.query.get('random')).toBe('true');
    expect(first?.query.get('size')).toBe('10');
    // Three works of the same kind are spread over the columns in turn: 1 goes left, 2 right, 3
    // left again.
    expect(flow.columns()).toEqual({ left: ['1', '3'], right: ['2'] });

    flow.mem.navigation.reachBottom();
    await flow.settle();
    // Tiles are read column by column, not in feed order, so the ids are sorted before comparing.
    expect(flow.shownTaskIds().sort()).toEqual(['1', '2', '3', '4', '5']);
    expect(flow.footer()).toBe('没有更多了');

    // Page 2 of 2 has been loaded, so reaching the bottom again must send nothing.
    flow.mem.navigation.reachBottom();
    await flow.settle();
    expect(asked(flow.requestsTo('taskPublic/page'))).toEqual([1, 2]);
  });

  it.each<[string, () => HttpResponse | Promise<HttpResponse>]>([
    ['refused', () => reply({ code: 500, msg: '服务繁忙', data: null })],
    // Only the inspiration feed takes code 0 as a success.
    ['code 0', () => reply({ code: 0, msg: '', data: { records: [{ taskId: 99 }], pages: 5, current: 2 } })],
    ['failed', () => reply('down', 502)],
  ])('asks a %s page again instead of skipping it', async (_name, badReply) => {
    let calls = 0;
    const flow = await startHome({
      routes: {
        works: (view) => {
          calls += 1;
          // The second request is the first try at page 2. It brings nothing, so the next scroll
          // must ask for 2 again rather than 3. Ids are ten times the page number, which makes 10
          // and 20 the proof that both pages landed and that the 99 of the code 0 reply did not.
          if (calls === 2) return badReply();
          return pageOf([Number(view.query.get('current')) * 10], Number(view.query.get('current')), 5);
        },
      },
    });
    flow.mem.navigation.reachBottom();
    await flow.settle();
    flow.mem.navigation.reachBottom();
    await flow.settle();
    expect(asked(flow.requestsTo('taskPublic/page'))).toEqual([1, 2, 2]);
    expect(flow.shownTaskIds().sort()).toEqual(['10', '20']);
    // This hint belongs to a first page that fails; here works are already on screen.
    expect(flow.mem.ui.toastTexts()).not.toContain('加载失败，请下拉刷新');
  });

  it('skips works already shown and asks the next page at once when a page adds nothing, twice at most', async () => {
    const flow = await startHome({
      routes: {
        works: (view) => {
          const current = Number(view.query.get('current'));
          // Random order: page 2 to 4 only repeat what page 1 brought.
          return current === 1 ? pageOf([1, 2], 1, 9) : pageOf([2, 1], current, 9);
        },
      },
    });
    flow.mem.navigation.reachBottom();
    await flow.settle();
    // One scroll asks for page 2, which adds nothing, so pages 3 and 4 follow at once. Then it
    // stops, although 9 pages exist; without that limit a feed full of repeats would be requested
    // to its end.
    expect(asked(flow.requestsTo('taskPublic/page'))).toEqual([1, 2, 3, 4]);
    expect(flow.shownTaskIds().sort()).toEqual(['1', '2']);

    flow.mem.navigation.reachBottom();
    await flow.settle();
    // A new scroll gets a new allowance: page 5 and again two follow-ups.
    expect(asked(flow.requestsTo('taskPublic/page')).slice(4)).toEqual([5, 6, 7]);
  });

  it('still ends by the reply when the last page only repeats', async () => {
    const flow = await startHome({
      routes: {
        // Of the second page only 3 is new, while 1 and 2 are dropped as repeats. The end is taken
        // from the reply's own numbers, page 2 of 2, not from how many works were added.
        works: (view) => (view.query.get('current') === '1' ? pageOf([1, 2], 1, 2) : pageOf([2, 3, 1], 2, 2)),
      },
    });
    flow.mem.navigation.reachBottom();
    await flow.settle();
    expect(flow.shownTaskIds().sort()).toEqual(['1', '2', '3']);
    expect(flow.footer()).toBe('没有更多了');
  });

  it('with pages 0 ends only at the first empty page', async () => {
    const flow = await startHome({
      routes: {
        works: (view) => {
          const current = Number(view.query.get('current'));
          return current <= 2 ? pageOf([current], current, 0) : pageOf([], current, 0);
        },
      },
    });
    // The first scroll brings page 2, the second gets the empty page 3 and ends the feed, and the
    // third must ask for nothing. With a page count of 0 the end cannot be known earlier.
    for (let i = 0; i < 3; i++) {
      flow.mem.navigation.reachBottom();
      await flow.settle();
    }
    expect(asked(flow.requestsTo('taskPublic/page'))).toEqual([1, 2, 3]);
    expect(flow.footer()).toBe('没有更多了');
  });

  it('a failed first load hints at pull-down; a failed later load only logs', async () => {
    let calls = 0;
    const flow = await startHome({
      routes: { works: () => (++calls === 1 ? reply('down', 503) : calls === 2 ? pageOf([1], 1, 3) : reply('x', 503)) },
    });
    // Two toasts in this order: the one naming the status, then the home's own hint.
    expect(flow.mem.ui.toastTexts()).toEqual(['错误 503', '加载失败，请下拉刷新']);
    expect(errors.mock.calls.some((args) => args.includes('加载作品失败'))).toBe(true);

    // Nothing was shown after the failure, so coming back to the app loads the first page again;
    // this second call succeeds.
    flow.mem.navigation.setAppVisible(false);
    flow.mem.navigation.setAppVisible(true);
    await flow.settle();
    expect(flow.shownTaskIds()).toEqual(['1']);

    flow.mem.navigation.reachBottom();
    await flow.settle();
    // The count is still the one from the first load, so the failed page 2 added no hint of its
    // own.
    expect(flow.mem.ui.toastTexts().filter((t) => t === '加载失败，请下拉刷新')).toHaveLength(1);
  });

  it('shows the skeleton only while the first page loads', async () => {
    // Holding the reply freezes the screen in its loading state, which would otherwise be over
    // before the test could look.
    const first = held<HttpResponse>();
    const flow = await startHome({ routes: { works: () => first.promise } });
    expect(flow.wrapper.findAll('.work-waterfall__skeleton')).toHaveLength(10);
    expect(flow.footer()).toBe('加载中...');
    first.release(pageOf([1], 1, 1));
    await flow.settle();
    expect(flow.wrapper.findAll('.work-waterfall__skeleton')).toHaveLength(0);
  });
});

describe('pull-down refresh', () => {
  it('supersedes a running load: the old page never lands and the indicator ends with the new load', async () => {
    // In order of request: the first load, page 2 from the scroll, and page 1 again from the
    // pull-down.
    const replies = [held<HttpResponse>(), held<HttpResponse>(), held<HttpResponse>()];
    let calls = 0;
    const flow = await startHome({ routes: { works: () => replies[calls++]!.promise } });
    replies[0]!.release(pageOf([1, 2], 1, 5));
    await flow.settle();

    flow.mem.navigation.reachBottom();
    await flow.settle();
    expect(flow.mem.navigation.pullDown()).toBe(true);
    await flow.settle();
    expect(flow.mem.navigation.refreshing()).toBe(true);
    // The old tiles go as soon as the refresh starts, before its reply has arrived.
    expect(flow.shownTaskIds()).toEqual([]);

    // The superseded page 2 answers while the refresh is still open. It must neither add tiles nor
    // end the indicator, which now belongs to the newer load.
    replies[1]!.release(pageOf([3, 4], 2, 5));
    await flow.settle();
    expect(flow.shownTaskIds()).toEqual([]);
    expect(flow.mem.navigation.refreshing()).toBe(true);

    replies[2]!.release(pageOf([7, 8], 1, 5));
    await flow.settle();
    expect(flow.shownTaskIds().sort()).toEqual(['7', '8']);
    expect(flow.mem.navigation.refreshing()).toBe(false);
    expect(asked(flow.requestsTo('taskPublic/page'))).toEqual([1, 2, 1]);

    // Paging continues from the refreshed page 1, so the next number is 2. Had the dropped page
    // counted, it would be 3.
    flow.mem.navigation.reachBottom();
    await flow.settle();
    expect(asked(flow.requestsTo('taskPublic/page')).at(-1)).toBe(2);
  });

  it('ends the indicator even when the refreshed load fails', async () => {
    let calls = 0;
    const flow = await startHome({ routes: { works: () => (++calls === 1 ? pageOf([1], 1, 3) : reply('x', 500)) } });
    flow.mem.navigation.pullDown();
    await flow.settle();
    expect(flow.mem.navigation.refreshing()).toBe(false);
    expect(flow.mem.ui.toastTexts()).toContain('加载失败，请下拉刷新');
  });
});

describe('tabs', () => {
  it('"图片" keeps pictures only, "视频" videos only, "全部" everything, songs included', async () => {
    // One work of each kind; the song fits neither filter and shows up only under "全部".
    const records = [publicWork(1, 'video'), publicWork(2, 'image'), publicWork(3, 'song')];
    const flow = await startHome({ routes: { works: () => worksPage(records, 1, 1) } });
    expect(flow.shownTaskIds().sort()).toEqual(['1', '2', '3']);
    await flow.tapTab('图片');
    expect(flow.shownTaskIds()).toEqual(['2']);
    await flow.tapTab('视频');
    expect(flow.shownTaskIds()).toEqual(['1']);
    expect(flow.wrapper.findAll('[data-test="play-badge"]')).toHaveLength(1);
    await flow.tapTab('全部');
    expect(flow.shownTaskIds().sort()).toEqual(['1', '2', '3']);
  });

  it('a tab with fewer than 6 works loads exactly one more page, and nothing when tapped again', async () => {
    const flow = await startHome({
      routes: {
        works: (view) => {
          const current = Number(view.query.get('current'));
          // Every page holds two pictures, so the video tab stays empty however many pages are
          // loaded. That shows the tab asks for one extra page and does not go on until it is
          // filled.
          return pageOf([current * 10 + 1, current * 10 + 2], current, 9, 'image');
        },
      },
    });
    await flow.tapTab('视频');
    expect(asked(flow.requestsTo('taskPublic/page'))).toEqual([1, 2]);
    await flow.tapTab('视频');
    expect(asked(flow.requestsTo('taskPublic/page'))).toEqual([1, 2]);
    // Two pages give four works here, still fewer than 6, so this change of tab loads page 3.
    await flow.tapTab('全部');
    expect(asked(flow.requestsTo('taskPublic/page'))).toEqual([1, 2, 3]);
  });
});

describe('bad replies', () => {
  it('drops records that are no objects and opens nothing for a work without taskId', async () => {
    // The first four entries are dropped, the array included, which leaves the two real works. The
    // one without a taskId keeps its tile.
    const records = [null, 'x', 7, [1], publicWork(undefined, 'image'), publicWork(5, 'image')];
    const flow = await startHome({ token: 'tok-1', routes: { works: () => worksPage(records, 1, 1) } });
    const tiles = flow.wrapper.findAll('.work-tile');
    expect(tiles).toHaveLength(2);
    const withoutId = tiles.find((tile) => tile.attributes('data-task-id') === '');
    await withoutId?.trigger('click');
    // Gives a late push time to appear, and lets the short tap lock run out so that the next tap
    // is not swallowed.
    await flow.elapse(600);
    expect(flow.mem.navigation.calls.filter((c) => c.kind === 'push')).toEqual([]);

    await tiles.find((tile) => tile.attributes('data-task-id') === '5')?.trigger('click');
    await flow.settle();
    expect(flow.mem.navigation.paths().at(-1)).toBe('pages/home/preview');
    expect(flow.mem.navigation.current()?.query).toEqual({ tid: '5' });
  });

  it.each([
    ['data null', ok(null)],
    ['records not a list', ok({ records: 'many', current: 1, pages: 1 })],
  ])('%s counts as a failed load, not as the end', async (_name, bad) => {
    let calls = 0;
    const flow = await startHome({ routes: { works: () => (++calls === 1 ? bad : pageOf([1], 1, 1)) } });
    expect(flow.mem.ui.toastTexts()).toContain('加载失败，请下拉刷新');
    // An empty footer shows that the feed is not taken as finished, so the pull-down below can
    // still load it.
    expect(flow.footer()).toBe('');
    flow.mem.navigation.pullDown();
    await flow.settle();
    expect(flow.shownTaskIds()).toEqual(['1']);
  });

  it('passes an unsafe cover address to no image', async () => {
    const record = {
      ...publicWork(9, 'image'),
      fileList: [{ type: 'result', suffix: 'png', sort: 1, path: 'javascript:alert(1)' }],
    };
    // The work keeps its tile; only the image is left out.
    const flow = await startHome({ routes: { works: () => worksPage([record], 1, 1) } });
    expect(flow.wrapper.findAll('.work-tile')).toHaveLength(1);
    expect(flow.wrapper.find('.work-tile__image').exists()).toBe(false);
  });
});
