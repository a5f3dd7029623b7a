/*
 * Drives the paged list with prepared replies and checks which pages it asks for, what it shows
 * and how its counter, footer and flags move. Most tests use a scripted list, where each fetch
 * consumes the next step and logs the page number. The tests about overlapping loads use a held
 * promise instead, so that a reply can arrive after a refresh or reset, or while a second call
 * waits. The order of calls is the point there: the later action must be made before the held
 * reply is settled.
 */
import { describe, expect, it } from 'vitest';
import { held } from '../testing/held';
import { usePagedList, type PageFailure, type PageOutcome, type PagedListOptions } from './usePagedList';

/**
 * The id serves as the key and may be missing, to cover items that can't be recognised as repeats.
 */
interface Row {
  id?: string;
  n: number;
}

/**
 * Without a current page the field is left out altogether, so the list falls back to the page
 * number it asked for.
 */
const page = (ids: (string | undefined)[], last = false, current?: number): PageOutcome<Row> => ({
  kind: 'page',
  items: ids.map((id, n) => ({ id, n })),
  last,
  ...(current === undefined ? {} : { current }),
});

/**
 * An Error stands for a fetch that rejects, as opposed to a refusal, which is a reply that arrives
 * normally.
 */
type Step = PageOutcome<Row> | Error;

/** A list whose fetch answers `steps` in order and records the pages asked for. */
type Extra = Pick<PagedListOptions<Row>, 'followUps' | 'canAsk' | 'endOnEmpty' | 'skipFailed'>;

function scripted(script: Step[], extra: Extra = {}) {
  // A copy, because the fetch takes steps off the front and the caller's array should stay whole.
  const steps = [...script];
  const asked: number[] = [];
  const failures: PageFailure[] = [];
  const list = usePagedList<Row>({
    fetch: (p) => {
      asked.push(p);
      // Once the script runs out, an empty last page is served. A surplus request then ends the
      // list quietly but still shows up in the asked pages.
      const step = steps.shift() ?? page([], true);
      return step instanceof Error ? Promise.reject(step) : Promise.resolve(step);
    },
    keyOf: (row) => row.id,
    onFailure: (failure) => failures.push(failure),
    ...extra,
  });
  const ids = () => list.items.value.map((row) => row.id ?? '-');
  return { list, asked, failures, ids };
}

describe('usePagedList', () => {
  it.each([
    ['a thrown request', new Error('offline'), 'error'],
    ['a refusal', { kind: 'refused', code: 500, message: '忙' } as const, 'refused'],
  ])('keeps the counter and what was shown after %s, and asks the same page again', async (_, failing, kind) => {
    // Page 1 sets the counter to 1. The failing step leaves it there, so the third call asks for 1
    // + 1 = 2 again.
    const { list, asked, failures, ids } = scripted([page(['a', 'b']), failing, page(['c'])]);
    await list.loadMore();
    await list.loadMore();
    expect(ids()).toEqual(['a', 'b']);
    expect(list.page.value).toBe(1);
    expect(list.failure.value?.kind).toBe(kind);
    expect(failures.map((f) => f.kind)).toEqual([kind]);
    // With items on screen a failure doesn't turn the footer into an error; the list still offers
    // more, which is how the page gets retried.
    expect(list.footer.value).toBe('more');
    await list.loadMore();
    expect(asked).toEqual([1, 2, 2]);
    expect(ids()).toEqual(['a', 'b', 'c']);
    expect(list.failure.value).toBeUndefined();
  });

  it('keeps the shown list when a refresh fails, replacing it only with a reply', async () => {
    const { list, asked, ids } = scripted([page(['a']), page(['b']), new Error('offline'), page(['z'])]);
    await list.loadMore();
    await list.loadMore();
    await list.refresh();
    expect(ids()).toEqual(['a', 'b']);
    // The failed refresh asked for page 1 but left the counter at 2, in step with the two pages
    // still shown.
    expect(list.page.value).toBe(2);
    await list.refresh();
    expect(asked).toEqual([1, 2, 1, 1]);
    expect(ids()).toEqual(['z']);
    expect(list.page.value).toBe(1);
  });

  it('shows an error footer only when nothing was shown', async () => {
    const { list } = scripted([new Error('offline'), page(['a'])]);
    await list.loadMore();
    expect(list.footer.value).toBe('error');
    // A failure doesn't finish the list, so the same call serves as the retry.
    await list.loadMore();
    expect(list.footer.value).toBe('more');
  });

  it.each([
    [
      'repeats of shown items',
      [
        ['a', 'b'],
        ['b', 'c'],
      ],
      ['a', 'b', 'c'],
    ],
    ['repeats within one page', [['a', 'a', 'b']], ['a', 'b']],
    [
      'nothing of items without a key',
      [
        ['a', undefined],
        [undefined, 'a'],
      ],
      ['a', '-', '-'],
    ],
  ])('drops %s', async (_, pages, shown) => {
    // No follow-ups are set, so each call asks for one page, even when that page brings repeats.
    const { list, ids } = scripted(pages.map((ids) => page(ids)));
    for (let i = 0; i < pages.length; i++) await list.loadMore();
    expect(ids()).toEqual(shown);
  });

  it.each([
    ['a page marked last', [page(['a'], true)], ['a']],
    ['an empty page', [page(['a']), page([])], ['a']],
  ])('ends at %s and asks for nothing more', async (_, steps, shown) => {
    const { list, asked, ids } = scripted(steps);
    // One call more than there are steps: the extra one must stop at the finished flag without a
    // fetch.
    for (let i = 0; i < steps.length + 1; i++) await list.loadMore();
    expect(asked).toHaveLength(steps.length);
    expect(ids()).toEqual(shown);
    expect(list.finished.value).toBe(true);
    expect(list.footer.value).toBe('end');
  });

  // Follow-ups chase pages whose items were all repeats. An empty page ends the load at once even
  // with two follow-ups allowed, so three calls are needed to reach page 3.
  it('goes on past empty pages when only the last one ends the list', async () => {
    const { list, asked, ids } = scripted([page(['a']), page([]), page(['b'], true)], {
      endOnEmpty: false,
      followUps: 2,
    });
    await list.loadMore();
    await list.loadMore();
    expect(list.finished.value).toBe(false);
    await list.loadMore();
    expect(asked).toEqual([1, 2, 3]);
    expect(ids()).toEqual(['a', 'b']);
    expect(list.finished.value).toBe(true);
  });

  it.each([
    ['a thrown request', new Error('offline'), 'error'],
    ['a refusal', { kind: 'refused', code: 500, message: '忙' } as const, 'refused'],
  ])('passes over a page lost to %s when told the order is random', async (_, failing, kind) => {
    // A skipped failure still moves the counter: page 1 is applied, 2 and 3 fail and are passed
    // over, and the fourth call asks for 4.
    const { list, asked, failures, ids } = scripted([page(['a', 'b']), failing, failing, page(['c'])], {
      skipFailed: true,
    });
    await list.loadMore();
    await list.loadMore();
    // Neither stalled nor emptied: the shown items stay and the list may go on.
    expect(ids()).toEqual(['a', 'b']);
    expect(list.loading.value).toBe(false);
    expect(list.finished.value).toBe(false);
    expect(list.footer.value).toBe('more');
    await list.loadMore();
    await list.loadMore();
    expect(asked).toEqual([1, 2, 3, 4]);
    expect(failures.map((f) => f.kind)).toEqual([kind, kind]);
    expect(ids()).toEqual(['a', 'b', 'c']);
    expect(list.page.value).toBe(4);
    expect(list.failure.value).toBeUndefined();
  });

  // After page 1 the next number is 2, which canAsk turns down, so the list finishes without a
  // second fetch.
  it('ends without asking when the next page lies past the end', async () => {
    const { list, asked } = scripted([page(['a'])], { canAsk: (p) => p <= 1 });
    await list.loadMore();
    await list.loadMore();
    expect(asked).toEqual([1]);
    expect(list.finished.value).toBe(true);
  });

  // The list asked for page 1 but the reply says 3, so the next request is 3 + 1 = 4.
  it('takes the page the service says it sent as the counter', async () => {
    const { list, asked } = scripted([page(['a'], false, 3), page(['b'])]);
    await list.loadMore();
    await list.loadMore();
    expect(asked).toEqual([1, 4]);
  });

  // The first call loads page 1 and the second starts at page 2. With two follow-ups it may read
  // pages 2, 3 and 4: in the second row page 4 brings "b", while in the third row page 4 is
  // another repeat and the load stops there, leaving page 5 unasked.
  it.each([
    [0, [['a'], ['a'], ['b']], [1, 2]],
    [2, [['a'], ['a'], ['a'], ['b']], [1, 2, 3, 4]],
    [2, [['a'], ['a'], ['a'], ['a'], ['b']], [1, 2, 3, 4]],
  ])('follows up to %i pages that add nothing', async (followUps, pages, asked) => {
    const s = scripted(
      pages.map((ids) => page(ids)),
      { followUps },
    );
    await s.list.loadMore();
    await s.list.loadMore();
    expect(s.asked).toEqual(asked);
  });

  it('drops the reply of a load a refresh superseded, and its failure', async () => {
    const first = held<PageOutcome<Row>>();
    const replies = [first.promise, Promise.resolve(page(['new']))];
    const failures: PageFailure[] = [];
    const list = usePagedList<Row>({
      fetch: () => replies.shift() ?? Promise.resolve(page([], true)),
      keyOf: (row) => row.id,
      onFailure: (failure) => failures.push(failure),
    });
    // The fetch is called before loadMore returns, so this load takes the held reply and the
    // refresh gets the one after it.
    const loading = list.loadMore();
    expect(await list.refresh()).toBe(true);
    // The first load belongs to an older run by now, so its failure must neither be reported nor
    // disturb the refreshed list.
    first.fail(new Error('late'));
    await loading;
    expect(list.items.value.map((r) => r.id)).toEqual(['new']);
    expect(failures).toEqual([]);
    expect(list.loading.value).toBe(false);
  });

  it('drops a late page after a reset, and a superseded refresh reports so', async () => {
    const late = held<PageOutcome<Row>>();
    const list = usePagedList<Row>({ fetch: () => late.promise });
    const refreshing = list.refresh();
    // A refresh raises the run number before its first wait, so this already reads the refresh's
    // own run.
    const runOfRefresh = list.run.value;
    list.reset();
    expect(list.run.value).toBeGreaterThan(runOfRefresh);
    let applied = false;
    // The callback would flip the flag if the page were applied, which catches side effects that
    // the empty list alone would not reveal.
    late.release({ ...page(['old']), onApplied: () => (applied = true) } as PageOutcome<Row>);
    expect(await refreshing).toBe(false);
    expect(applied).toBe(false);
    expect(list.items.value).toEqual([]);
    expect(list.page.value).toBe(0);
    expect(list.footer.value).toBe('empty');
  });

  it('asks one page at a time: a second call joins the running load', async () => {
    const reply = held<PageOutcome<Row>>();
    const asked: number[] = [];
    const list = usePagedList<Row>({
      fetch: (p) => {
        asked.push(p);
        return reply.promise;
      },
    });
    const one = list.loadMore();
    let joined = false;
    void list.loadMore().then(() => (joined = true));
    expect(list.footer.value).toBe('loading');
    // One turn of the microtask queue is enough for an already resolved promise to report, so a
    // second call that returned at once instead of joining would be caught here.
    await Promise.resolve();
    expect(joined).toBe(false);
    reply.release(page(['a']));
    await one;
    await Promise.resolve();
    expect(joined).toBe(true);
    expect(asked).toEqual([1]);
  });

  it('empties the list at once on a clearing refresh', async () => {
    const reply = held<PageOutcome<Row>>();
    // The first page is marked last, so the list is finished before the refresh and the test can
    // see that flag being cleared as well.
    const replies = [Promise.resolve(page(['a'], true)), reply.promise];
    const list = usePagedList<Row>({ fetch: () => replies.shift() ?? reply.promise, clearOnRefresh: true });
    await list.loadMore();
    const refreshing = list.refresh();
    // Checked before the held reply is released: the emptying happens as refresh is called, not
    // when page 1 arrives.
    expect(list.items.value).toEqual([]);
    expect(list.finished.value).toBe(false);
    reply.release(page(['b']));
    await refreshing;
    expect(list.items.value.map((r) => r.id)).toEqual(['b']);
  });
});
