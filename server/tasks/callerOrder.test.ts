/*
 * Checks on each database engine that a caller's feed order stays put across pages, is redrawn
 * only by page 1 after the window, and is shared through the database. Time is passed in as a
 * plain number, so windows elapse without waiting. Several `createCallerOrders` on one layer play
 * separate processes: each has its own memory, and only the table is common to them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { createCallerOrders } from './callerOrder.ts';

const ids = Array.from({ length: 30 }, (_, i) => i + 1);

describe.each(engines)('caller orders on %s', (engine) => {
  let layer: TestLayer;
  beforeEach(async () => {
    layer = await openTestLayer(engine);
  });
  afterEach(() => layer.drop());

  it("keeps a caller's order within the window and redraws it at page 1 only after it", async () => {
    // With a window of 1000, page 1 at 999 is still inside it, and page 3 at 5000 keeps the order
    // because later pages never redraw. Page 1 at 5000 does, as round 2.
    const orders = createCallerOrders(layer.db, 1, 'test', 1000);
    let draws = 0;
    const draw = async () => {
      draws++;
      return ids;
    };
    const first = await orders.orderFor('u:1', 1, 0, draw);
    expect(await orders.orderFor('u:1', 1, 999, draw)).toBe(first);
    expect(await orders.orderFor('u:1', 3, 5000, draw)).toBe(first);
    const redrawn = await orders.orderFor('u:1', 1, 5000, draw);
    expect(draws).toBe(2);
    expect(redrawn).not.toEqual(first);
    // Sorted on a copy, because `sort` works in place and this array is also the one held in
    // memory.
    expect([...redrawn].sort((a, b) => a - b)).toEqual(ids);
  });

  // The second database matters: on a shared one, `b` would just read the row `a` saved and prove
  // nothing about the seed.
  it('gives callers their own orders, the same on another run with the same seed', async () => {
    const other = await openTestLayer(engine);
    try {
      const a = createCallerOrders(layer.db, 1, 'test');
      const b = createCallerOrders(other.db, 1, 'test');
      const list = async () => ids;
      expect(await a.orderFor('u:1', 1, 0, list)).not.toEqual(await a.orderFor('u:2', 1, 0, list));
      expect(await b.orderFor('u:1', 1, 0, list)).toEqual(await a.orderFor('u:1', 1, 0, list));
    } finally {
      await other.drop();
    }
  });

  it('lists once for requests that arrive together, and again after a failed listing', async () => {
    const orders = createCallerOrders(layer.db, 1, 'test');
    let draws = 0;
    let fail = true;
    const draw = async () => {
      draws++;
      if (fail) throw new Error('database gone');
      return ids;
    };
    await expect(orders.orderFor('u:1', 1, 0, draw)).rejects.toThrow('database gone');
    fail = false;
    const [one, two] = await Promise.all([orders.orderFor('u:1', 1, 1, draw), orders.orderFor('u:1', 2, 1, draw)]);
    expect(one).toBe(two);
    // One listing for the failure and one shared by both pages.
    expect(draws).toBe(2);
  });

  describe('shared by processes on one database', () => {
    it("continues a caller's pages drawn by another process, even when that one lists other ids", async () => {
      const a = createCallerOrders(layer.db, 1, 'test');
      const b = createCallerOrders(layer.db, 1, 'test');
      const first = await a.orderFor('u:1', 1, 0, async () => ids);
      // B lists later, after a work came and another went: it must still page A's order.
      const later = async () => [...ids.slice(1), 31];
      expect(await b.orderFor('u:1', 2, 10, later)).toEqual(first);
      expect(await b.orderFor('u:1', 1, 20, later)).toEqual(first);
      const pages = [first.slice(0, 10), (await b.orderFor('u:1', 2, 30, later)).slice(10, 20)].flat();
      // Two slices of ten from one permutation cannot overlap; slices of two different ones could
      // repeat a work.
      expect(new Set(pages).size).toBe(20);
    });

    it('ends with one order when two processes draw page 1 at once, and redraws one round after the window', async () => {
      const a = createCallerOrders(layer.db, 1, 'test', 1000);
      const b = createCallerOrders(layer.db, 1, 'test', 1000);
      const [one, two] = await Promise.all([
        a.orderFor('u:1', 1, 0, async () => ids),
        b.orderFor('u:1', 1, 0, async () => [...ids].reverse()),
      ]);
      expect(two).toEqual(one);
      const redrawn = await b.orderFor('u:1', 1, 2000, async () => ids);
      expect(redrawn).not.toEqual(one);
      // `a` still remembers round 1 here; the newer round in the stored head makes it read the
      // order again.
      expect(await a.orderFor('u:1', 2, 2001, async () => ids)).toEqual(redrawn);
    });

    it('keeps the rows of recent callers only', async () => {
      const window = 1000;
      const orders = createCallerOrders(layer.db, 1, 'test', window);
      const list = async () => ids;
      await orders.orderFor('u:old', 1, 0, list);
      await orders.orderFor('u:recent', 1, 11 * window, list);
      // Rows live for 12 windows: at 13000 the cutoff is 1000, so the row drawn at 0 goes and the
      // one from 11000 stays.
      await orders.orderFor('u:new', 1, 13 * window, list);
      const callers = await layer.db.selectFrom('caller_orders').select('caller').orderBy('caller').execute();
      expect(callers.map((row) => row.caller)).toEqual(['u:new', 'u:recent']);
    });

    it('answers the order when old rows cannot be removed, and removes them at a later draw', async () => {
      const window = 1000;
      const orders = createCallerOrders(layer.db, 1, 'test', window);
      const list = async () => ids;
      await orders.orderFor('u:old', 1, 0, list);
      const remove = vi.spyOn(layer.db, 'deleteFrom').mockImplementationOnce(() => {
        throw new Error('database is locked');
      });
      expect(await orders.orderFor('u:new', 1, 13 * window, list)).toHaveLength(ids.length);
      remove.mockRestore();
      // Only 1 ms after the failed removal, well inside the window that normally spaces removals.
      // It runs because the failure set `prunedAt` back to 0.
      await orders.orderFor('u:newer', 1, 13 * window + 1, list);
      const callers = await layer.db.selectFrom('caller_orders').select('caller').orderBy('caller').execute();
      expect(callers.map((row) => row.caller)).toEqual(['u:new', 'u:newer']);
    });
  });
});
