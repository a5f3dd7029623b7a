/*
 * Mounts the real grid component with the real fetchCategoryPage over the in-memory platform, so
 * what is checked runs from a category code through the HTTP request to the rendered cards. Props
 * drive the category, the grid's loadMore is called directly, and each state the grid reports is
 * collected for comparison. Most tests script replies up front; those about timing hold requests
 * and answer them in a chosen order. Expected request counts assume that the memory platform
 * starts a test with no recorded requests.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../platform';
import { ok, reply, type RequestView } from '../../platform/memory';
import { memory } from '../../testing/memoryPlatform';
import CreativityGrid from '../../components/creation/CreativityGrid/CreativityGrid.vue';
import type { GridState } from '../../components/creation/CreativityGrid/useCreativityGrid';
import { fetchCategoryPage } from './fetchCategoryPage';

const t = (id: number) => ({ id, title: `t${id}` });
/**
 * Consecutive ids, so overlapping pages are easy to build: ids(1, 8) is 1 to 8 and ids(5, 8) is 5
 * to 12, sharing 5 to 8.
 */
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => t(from + i));
const pageOf = (records: unknown[], total?: number) => ok({ records, total });

type Gate = { view: RequestView; release(res: HttpResponse): void; fail(): void };

/** Holds every request until the test answers it. */
function holdAll(): Gate[] {
  const gates: Gate[] = [];
  // The promise executor runs as soon as the handler is called, so a gate is in the array before
  // its reply exists. The array is returned once and keeps filling, in the order the requests
  // arrive.
  memory().http.handle(
    (_req, view) =>
      new Promise<HttpResponse>((resolve, reject) => {
        gates.push({ view, release: resolve, fail: () => reject(new Error('down')) });
      }),
  );
  // Downloads are answered separately, so gates holds page requests only and its length can be
  // asserted.
  memory().http.handleDownload(() => ({ status: 404, file: { name: '', size: 0, type: '', previewUrl: '' } }));
  return gates;
}

/**
 * Both values are compared as text because query values are strings. It throws when the grid has
 * not asked for that page, which fails a test at the cause rather than at a later assertion.
 */
function gateFor(gates: Gate[], code: string, current: string): Gate {
  const gate = gates.find((g) => g.view.query.get('playGroup') === code && g.view.query.get('current') === current);
  if (!gate) throw new Error(`no request for ${code} page ${current}`);
  return gate;
}

function mountGrid(categoryCode: string, recentKeys: string[] = []) {
  const states: GridState[] = [];
  const wrapper = mount(CreativityGrid, {
    props: { categoryCode, recentKeys, fetchPage: fetchCategoryPage, onStateChange: (s: GridState) => states.push(s) },
  });
  const grid = wrapper.vm as unknown as { loadMore(): Promise<void>; loadList(): Promise<void> };
  return {
    wrapper,
    grid,
    last: () => states.at(-1),
    titles: () => wrapper.findAll('.creativity-card').map((c) => c.attributes('aria-label')),
    // Awaiting setProps applies the new category, then the flush lets ready replies land. With
    // held requests it returns while the page is still pending.
    select: async (code: string) => {
      await wrapper.setProps({ categoryCode: code });
      await flushPromises();
    },
  };
}

describe('CreativityGrid paging', () => {
  it('pages 8 + 8 + 4 of 20 and then ends', async () => {
    memory().http.handle((_r, v) => {
      const current = Number(v.query.get('current'));
      // Page 1 starts at id 1, page 2 at 9 and page 3 at 17, where four records bring the sum to
      // 20.
      return pageOf(ids((current - 1) * 8 + 1, current === 3 ? 4 : 8), 20);
    });
    const g = mountGrid('group_a');
    await flushPromises();
    expect(g.last()).toEqual({ loading: false, noMore: false, total: 20 });
    await g.grid.loadMore();
    await g.grid.loadMore();
    await flushPromises();
    expect(g.titles()).toHaveLength(20);
    expect(g.last()).toEqual({ loading: false, noMore: true, total: 20 });
    await g.grid.loadMore();
    // The fourth loadMore came after the end, so it must not have sent a request.
    expect(memory().http.requests).toHaveLength(3);
  });

  // A full page of 8 ends the list when the total is 0 or absent, and the count of records is then
  // reported as the total. A short page ends it even though the server claims 50, and that 50 is
  // still reported.
  it.each<[string, HttpResponse, number]>([
    ['8 with total 0', pageOf(ids(1, 8), 0), 8],
    ['8 without total', pageOf(ids(1, 8)), 8],
    ['5, shorter than a page', pageOf(ids(1, 5), 50), 50],
  ])('a first page of %s ends the list at once', async (_case, res, total) => {
    memory().http.handle(() => res);
    const g = mountGrid('group_a');
    await flushPromises();
    expect(g.last()).toEqual({ loading: false, noMore: true, total });
  });

  it('skips templates already shown, yet ends by what the server sent', async () => {
    // Page 2 repeats ids 5 to 8, so 12 cards show while 8 + 8 = 16 records were sent. Judging the
    // end by the cards would leave 12 below 16 and keep the list asking.
    memory().http.handle((_r, v) => (v.query.get('current') === '1' ? pageOf(ids(1, 8), 16) : pageOf(ids(5, 8), 16)));
    const g = mountGrid('group_a');
    await flushPromises();
    await g.grid.loadMore();
    await flushPromises();
    expect(g.titles()).toEqual(ids(1, 12).map((r) => r.title));
    expect(g.last()?.noMore).toBe(true);
  });
});

describe('CreativityGrid categories', () => {
  it('A → B → A: each reply lands in its own category, whatever the order', async () => {
    const gates = holdAll();
    const g = mountGrid('group_a');
    await g.select('group_b');
    // B's first page is not in: no further page may be asked for yet.
    await g.grid.loadMore();
    expect(gates.filter((x) => x.view.query.get('current') === '2')).toHaveLength(0);
    // A's reply arrives while B is selected: it must neither end B's loading state nor replace its
    // skeleton.
    gateFor(gates, 'group_a', '1').release(pageOf(ids(1, 8), 30));
    await flushPromises();
    expect(g.last()?.loading).toBe(true);
    expect(g.wrapper.find('[data-test="grid-skeleton"]').exists()).toBe(true);
    gateFor(gates, 'group_b', '1').release(pageOf(ids(101, 8), 30));
    await flushPromises();
    expect(g.titles()).toEqual(ids(101, 8).map((r) => r.title));
    await g.select('group_a');
    expect(g.titles()).toEqual(ids(1, 8).map((r) => r.title));
    // Two requests in total: A's page was kept when it landed in the background, so returning to A
    // shows it without asking again.
    expect(gates).toHaveLength(2);
  });

  it('asks for a category once while its first page is under way', async () => {
    const gates = holdAll();
    const g = mountGrid('group_a');
    await g.select('group_b');
    await g.select('group_a');
    expect(gates.filter((x) => x.view.query.get('playGroup') === 'group_a')).toHaveLength(1);
    expect(g.last()?.loading).toBe(true);
  });

  it('a refused next page is no end: the next scroll asks for it again', async () => {
    let refuse = true;
    memory().http.handle((_r, v) => {
      if (v.query.get('current') === '1') return pageOf(ids(1, 8), 20);
      // The reply arrives but carries a code other than 200, which fetchCategoryPage turns into a
      // thrown error. An empty page here would end the list instead.
      if (refuse) return reply({ code: 500, msg: 'busy', data: null });
      return pageOf(ids(9, 8), 20);
    });
    const g = mountGrid('group_a');
    await flushPromises();
    await g.grid.loadMore();
    expect(g.last()).toEqual({ loading: false, noMore: false, total: 20 });
    refuse = false;
    await g.grid.loadMore();
    const asked = memory()
      .http.views()
      .map((v) => v.query.get('current'));
    // The page number stays at 2 after the refusal; had it moved on, records 9 to 16 would be
    // skipped.
    expect(asked).toEqual(['1', '2', '2']);
    expect(g.titles()).toHaveLength(16);
  });

  it.each([
    ['refused', () => reply({ code: 401, msg: 'no', data: null })],
    [
      'failed',
      () => {
        throw new Error('down');
      },
    ],
  ])('a %s first page keeps nothing; showing the category again retries', async (_case, first) => {
    // Counts requests for group_a only, so the visit to group_b in between does not use up the one
    // failing answer.
    let calls = 0;
    memory().http.handle((_r, v) => {
      if (v.query.get('playGroup') !== 'group_a') return pageOf([t(50)]);
      calls++;
      return calls === 1 ? first() : pageOf([t(1)]);
    });
    const g = mountGrid('group_a');
    await flushPromises();
    expect(g.wrapper.text()).toContain('该分类暂无内容');
    // The empty view is shown, yet the list is not marked as ended, since a failure says nothing
    // about what the server holds.
    expect(g.last()?.noMore).toBe(false);
    await g.select('group_b');
    await g.select('group_a');
    expect(g.titles()).toEqual(['t1']);
  });

  it('a grid that is gone takes no reply', async () => {
    const gates = holdAll();
    const g = mountGrid('group_a');
    const before = g.last();
    g.wrapper.unmount();
    gates[0]?.release(pageOf(ids(1, 3)));
    await flushPromises();
    // Compares identity, not content: even an equal state reported after unmounting would be a new
    // object and fail.
    expect(g.last()).toBe(before);
  });

  it('"最近使用" without recent groups asks nothing and shows the empty view', async () => {
    holdAll();
    // The list has entries, but blank ones leave no code to ask for, so fetchCategoryPage returns
    // an empty page before any request.
    const g = mountGrid('__recent__', ['', '']);
    await flushPromises();
    expect(memory().http.requests).toHaveLength(0);
    expect(g.wrapper.text()).toContain('该分类暂无内容');
    expect(g.last()).toEqual({ loading: false, noMore: true, total: 0 });
  });

  it('sends recent codes as the same field repeated, without blanks or repeats', async () => {
    // This reply is a bare list without records or total, and the expected total of 2 comes from
    // its length.
    memory().http.handle(() => ok([t(1), t(2)]));
    const g = mountGrid('__recent__', ['group_b', '', 'group_a', 'group_b']);
    await flushPromises();
    // getAll is needed because the field repeats; get would return just the first value. The first
    // occurrence of group_b sets its place.
    expect(memory().http.views()[0]?.form.getAll('codes')).toEqual(['group_b', 'group_a']);
    expect(g.last()).toEqual({ loading: false, noMore: true, total: 2 });
  });

  it('shows nothing for a code it does not know and says so in the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    holdAll();
    // The code is neither of the two special keys and lacks the "group_" prefix, so it falls
    // through to the warning and an empty page.
    const g = mountGrid('festival');
    await flushPromises();
    expect(memory().http.requests).toHaveLength(0);
    expect(g.wrapper.text()).toContain('该分类暂无内容');
    expect(warn).toHaveBeenCalledWith('[CreativityGrid]', '未识别的 categoryCode:', 'festival');
    warn.mockRestore();
  });
});
