/*
 * Tests the paged list against scripted answers, with no service behind it. Each load takes the
 * next answer from a queue and records the page it asked for, so both the state shown and the
 * exact requests can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { Outcome, Page } from '../api/client';
import { pagedList } from './pagedList';

const pageOf = (records: string[], total: number): Outcome<Page<string>> => ({ ok: true, value: { records, total } });

describe('a paged console list', () => {
  it('shows the page loaded, and keeps it with the refusal when a later load is refused', async () => {
    const answers: Outcome<Page<string>>[] = [
      pageOf(['a', 'b'], 5),
      { ok: false, code: 500, msg: '操作失败，请稍后再试' },
      pageOf(['e'], 5),
    ];
    const asked: number[] = [];
    const list = pagedList(async (page) => {
      asked.push(page);
      return answers.shift()!;
    });
    await list.load();
    expect([list.rows.value, list.total.value, list.current.value, list.error.value]).toEqual([['a', 'b'], 5, 1, '']);
    await list.load(2);
    // The refused load of page 2 leaves current at 1, matching the rows still shown; the next
    // successful load clears the error.
    expect([list.rows.value, list.current.value, list.error.value]).toEqual([['a', 'b'], 1, '操作失败，请稍后再试']);
    await list.load(3);
    expect([list.rows.value, list.current.value, list.error.value]).toEqual([['e'], 3, '']);
    expect(asked).toEqual([1, 2, 3]);
  });

  it('falls back from a page emptied meanwhile, and asks the page shown again on reload', async () => {
    const answers = [pageOf(['a'], 11), pageOf([], 10), pageOf(['b'], 10), pageOf(['c'], 10)];
    const asked: number[] = [];
    const list = pagedList(async (page) => {
      asked.push(page);
      return answers.shift()!;
    });
    expect(list.loaded.value).toBe(false);
    await list.load(2);
    // Asks page 2 again, gets no records with a total of 10, and so asks page 1, which makes two
    // requests from one reload.
    await list.reload();
    expect([list.rows.value, list.current.value, list.loaded.value]).toEqual([['b'], 1, true]);
    await list.reload();
    // The second reload asks for page 1, the page fallen back to, not the page 2 first requested.
    expect(asked).toEqual([2, 2, 1, 1]);
    expect(list.last.value).toEqual({ records: ['c'], total: 10 });
  });
});
