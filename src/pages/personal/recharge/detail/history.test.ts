/*
 * Checks the points history page against a scripted service: how it pages, what its footer says,
 * how it recovers from failures and how it renders odd rows. Each test passes `openPage` a handler
 * for the history endpoint, often built on `pagedHistory`, and most then call `bottom` to act as a
 * scroll to the end. Results are read through `shown` for the rows, `footer` for the closing text
 * and `asked` for the page numbers requested, where a skipped or repeated page shows up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../../../platform';
import { ok, type RequestView } from '../../../../platform/memory';
import { held } from '../../../../testing/held';
import { envelope, openPage, type RechargeFlow } from '../rechargeTestKit';

const HISTORY = '/pages/personal/recharge/detail/index';

let flow: RechargeFlow | undefined;
afterEach(() => {
  // `flow` is cleared after closing, so a later test whose `openPage` fails does not close the
  // earlier flow a second time.
  flow?.close();
  flow = undefined;
});

function rows(from: number, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    description: `记录${from + i}`,
    createTime: '2026-01-02 10:00:00',
    points: -(from + i),
    type: 'expense',
  }));
}

/** A history of `total` rows served 20 a page, as the service pages them. */
function pagedHistory(total: number) {
  return (_req: unknown, view: RequestView): HttpResponse => {
    const current = Number(view.query.get('current'));
    const size = Number(view.query.get('size'));
    const from = (current - 1) * size + 1;
    // Row numbers start at one: with 45 rows and size 20, page 3 starts at 41 and holds min(20, 5)
    // = 5 rows. A page past the end comes out empty.
    const count = Math.max(0, Math.min(size, total - from + 1));
    return ok({ records: rows(from, count), current, size, total, pages: Math.ceil(total / size) });
  };
}

const shown = (f: RechargeFlow) =>
  f
    .screen()
    .findAll('.history-row__description')
    .map((d) => d.text());
const footer = (f: RechargeFlow) => {
  const found = f.screen().find('.history-page__footer');
  // An absent footer and an empty one both read as ''.
  return found.exists() ? found.text() : '';
};
const asked = (f: RechargeFlow) => f.calls('/ai/points/history').map((v) => v.query.get('current'));

async function bottom(f: RechargeFlow): Promise<void> {
  f.mem.navigation.reachBottom();
  await f.settle();
}

describe('points history', () => {
  it('ends after one page of exactly 20 rows, asking no second page', async () => {
    flow = await openPage(HISTORY, { '/ai/points/history': pagedHistory(20) });
    expect(flow.calls('/ai/points/history')[0]?.query.get('size')).toBe('20');
    expect(shown(flow)).toHaveLength(20);
    expect(footer(flow)).toBe('没有更多数据了');
    await bottom(flow);
    // Twenty rows at size 20 give `pages` 1, so page 1 already counts as the last although it is
    // full.
    expect(asked(flow)).toEqual(['1']);
  });

  it('appends the next page at the bottom until the last one', async () => {
    flow = await openPage(HISTORY, { '/ai/points/history': pagedHistory(45) });
    expect(footer(flow)).toBe('');
    await bottom(flow);
    await bottom(flow);
    await bottom(flow);
    expect(asked(flow)).toEqual(['1', '2', '3']);
    expect(shown(flow)).toHaveLength(45);
    expect(shown(flow).at(-1)).toBe('记录45');
    expect(footer(flow)).toBe('没有更多数据了');
  });

  it('asks for a page once while it loads', async () => {
    const page2 = held<HttpResponse>();
    const serve = pagedHistory(45);
    flow = await openPage(HISTORY, {
      '/ai/points/history': (req, view) => (view.query.get('current') === '2' ? page2.promise : serve(req, view)),
    });
    await bottom(flow);
    expect(footer(flow)).toBe('加载中...');
    // Page 2 is still held, so this second scroll must not send another request.
    await bottom(flow);
    expect(asked(flow)).toEqual(['1', '2']);
    page2.release(serve(undefined, flow.calls('/ai/points/history')[1] as RequestView));
    await flow.settle();
    expect(shown(flow)).toHaveLength(40);
  });

  it.each([
    ['a refusal', () => envelope(500, '服务繁忙')],
    ['a dead network', () => Promise.reject(new Error('offline'))],
    ['a reply without data', () => ok(null)],
  ])('after %s of a page, says so and asks that same page again', async (_name, failure) => {
    const serve = pagedHistory(45);
    let fail = true;
    flow = await openPage(HISTORY, {
      '/ai/points/history': (req, view) => {
        if (view.query.get('current') === '2' && fail) {
          // Cleared before failing, so only the first request for page 2 fails and the retry gets
          // real rows.
          fail = false;
          return failure();
        }
        return serve(req, view);
      },
    });
    await bottom(flow);
    expect(flow.toasts()).toContain('加载失败，请重试');
    expect(shown(flow)).toHaveLength(20);
    await bottom(flow);
    expect(asked(flow)).toEqual(['1', '2', '2']);
    expect(shown(flow)).toHaveLength(40);
  });

  it.each([
    ['no records at all', { current: 1, pages: 3, total: 60 }],
    ['records that are not a list', { records: 'none', current: 1, pages: 3, total: 60 }],
    ['an empty page', { records: [], current: 1, pages: 3, total: 60 }],
  ])('ends paging on a page with %s', async (_name, data) => {
    flow = await openPage(HISTORY, { '/ai/points/history': () => ok(data) });
    expect(footer(flow)).toBe('暂无数据');
    await bottom(flow);
    // `pages` is 3, so the page count alone would allow another request; it is the lack of usable
    // rows that ends paging.
    expect(asked(flow)).toEqual(['1']);
  });

  it('keeps the last page count when a reply’s `pages` is not a number', async () => {
    const serve = pagedHistory(60);
    flow = await openPage(HISTORY, {
      '/ai/points/history': (req, view) => {
        const res = serve(req, view);
        if (view.query.get('current') !== '2') return res;
        const body = JSON.parse(res.text) as { data: Record<string, unknown> };
        // Page 1 gave 60 / 20 = 3 pages, and that count must stand. Were it reset to 0, page 2
        // would pass `current >= pages` and page 3 would never be asked for.
        return ok({ ...body.data, pages: 'three' });
      },
    });
    await bottom(flow);
    expect(footer(flow)).toBe('');
    await bottom(flow);
    expect(asked(flow)).toEqual(['1', '2', '3']);
    expect(footer(flow)).toBe('没有更多数据了');
  });

  it('moves to the next page even when a reply leaves out `current`', async () => {
    const serve = pagedHistory(45);
    flow = await openPage(HISTORY, {
      '/ai/points/history': (req, view) => {
        const body = JSON.parse(serve(req, view).text) as { data: Record<string, unknown> };
        // Without `current` in the reply, `fetch` falls back to the page it asked for, so the
        // count still moves on.
        return ok({ ...body.data, current: undefined });
      },
    });
    await bottom(flow);
    await bottom(flow);
    expect(asked(flow)).toEqual(['1', '2', '3']);
    expect(new Set(shown(flow)).size).toBe(45);
  });

  it('shows each row’s texts and colours its change, and survives rows of the wrong shape', async () => {
    flow = await openPage(HISTORY, {
      '/ai/points/history': () =>
        ok({
          records: [
            { description: '充值 100 Quorvel值', createTime: '2026-01-02 10:00:00', points: 120, type: 'income' },
            { description: '图像生成', createTime: '2026-01-02 11:00:00', points: -8, type: 'task' },
            { description: '<b>奖励</b>', points: 0, type: 'points' },
            'junk',
          ],
          current: 1,
          pages: 1,
          total: 4,
        }),
    });
    const cells = flow
      .screen()
      .findAll('.history-row')
      .map((row) => [
        row.find('.history-row__description').text(),
        row.find('.history-row__time').text(),
        row.find('.history-row__points').text(),
        row.find('.history-row__points').classes().includes('history-row__points--gain') ? 'green' : 'red',
      ]);
    // Only a gain gets a plus sign and the gain class; 'red' here just means that class is absent.
    // A zero change shows no figure, markup in a description appears as plain text, and the entry
    // that is not an object still takes up a row with blank cells.
    expect(cells).toEqual([
      ['充值 100 Quorvel值', '2026-01-02 10:00:00', '+120', 'green'],
      ['图像生成', '2026-01-02 11:00:00', '-8', 'red'],
      ['<b>奖励</b>', '', '', 'red'],
      ['', '', '', 'red'],
    ]);
    expect(footer(flow)).toBe('没有更多数据了');
  });
});
