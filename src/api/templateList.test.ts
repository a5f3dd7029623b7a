/*
 * Covers the template list parser directly, then through the three endpoints that return its
 * result. The fake HTTP handler supplies either a page record or a plain list, and both must come
 * out as the same `records` and `total` shape. Refusals must stay distinguishable from an empty
 * list.
 */
import { describe, expect, it } from 'vitest';
import { memory } from '../testing/memoryPlatform';
import { ok, reply } from '../platform/memory';
import { _parseCreativityList, getCreativityByPlayGroup, getHotPage, listByCategoryCodes } from './creativity';

const a = { id: 1 };
const b = { id: 2 };

describe('_parseCreativityList', () => {
  // The numbers are the records kept and the total. A numeric total above 0 wins, even with no
  // readable records (0 and 5); a total of 0 or the text '20' gives way to the number of records
  // kept.
  it.each<[string, unknown, number, number]>([
    ['no data', undefined, 0, 0],
    ['a plain list', [a, b], 2, 2],
    ['a list with a text in it', [a, b, 'x'], 2, 2],
    ['a page with total', { records: [a, b], total: 20 }, 2, 20],
    ['a page with total 0', { records: [a, b], total: 0 }, 2, 2],
    ['a page without total', { records: [a] }, 1, 1],
    ['a page with a text total', { records: [a], total: '20' }, 1, 1],
    ['records not a list', { records: 'x', total: 5 }, 0, 5],
    ['null', null, 0, 0],
    ['a text', 'oops', 0, 0],
  ])('%s', (_case, data, count, total) => {
    const parsed = _parseCreativityList(data);
    expect(parsed.records).toHaveLength(count);
    expect(parsed.total).toBe(total);
  });
});

describe('the template list endpoints', () => {
  // The calls are wrapped in functions so that each request starts only after its test has
  // installed a handler.
  const calls: Array<[string, () => Promise<unknown>]> = [
    ['the hot page', () => getHotPage(1, 8)],
    ['the recent groups', () => listByCategoryCodes(['group_1'])],
    ['a play group', () => getCreativityByPlayGroup({ playGroup: 'group_1', current: 1, size: 8 })],
  ];

  it.each(calls)('%s reads a page or a list', async (_name, call) => {
    memory().http.handle(() => ok({ records: [a, 'x', b], total: 9 }));
    await expect(call()).resolves.toEqual({ ok: true, value: { records: [a, b], total: 9 }, msg: '' });
    memory().http.handle(() => ok([b]));
    await expect(call()).resolves.toEqual({ ok: true, value: { records: [b], total: 1 }, msg: '' });
  });

  // The refusal carries a record in `data` on purpose: it must not reach the caller as a value.
  it.each(calls)('%s hands a refusal back, not an empty list', async (_name, call) => {
    memory().http.handle(() => reply({ code: 500, msg: '系统繁忙', data: [a] }));
    await expect(call()).resolves.toEqual({ ok: false, code: 500, msg: '系统繁忙' });
  });

  it('a code of 0 is no success for the templates', async () => {
    memory().http.handle(() => reply({ code: 0, msg: '', data: [a] }));
    await expect(getHotPage(1, 8)).resolves.toMatchObject({ ok: false, code: 0 });
  });
});
