/*
 * Runs the caller order store against the listed database engines, opening a layer before a case
 * and dropping it after. Cases write through keepFirstOrder and read back through drawnHead or
 * drawnOrder, so the returned value and the stored row are both checked. The cleanup case compares
 * the whole table, so it relies on a layer that starts without rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { drawnHead, drawnOrder, dropOrdersDrawnBefore, keepFirstOrder } from './callerOrderStore.ts';

const order = (round: number, drawnAt: number, ids: number[]) => ({ round, drawnAt, ids });

describe.each(engines)('the caller order store on %s', (engine) => {
  let layer: TestLayer;
  beforeEach(async () => {
    layer = await openTestLayer(engine);
  });
  afterEach(() => layer.drop());

  it.each([
    ['the same round, drawn by another process', 1, [1, 2, 3]],
    ['an earlier round, drawn late', 0, [1, 2, 3]],
    ['a later round', 2, [9, 8, 7]],
  ])('given %s, keeps only a later round', async (_name, round, kept) => {
    // Round 1 is stored first. Rounds 1 and 0 fail the strict comparison in the upsert, so [1, 2,
    // 3] stays; round 2 passes and replaces it.
    const first = order(1, 1000, [1, 2, 3]);
    const late = order(round, 2000, [9, 8, 7]);
    expect(await keepFirstOrder(layer.db, 'hot', 'u:1', first)).toEqual(first);
    expect((await keepFirstOrder(layer.db, 'hot', 'u:1', late)).ids).toEqual(kept);
    expect((await drawnOrder(layer.db, 'hot', 'u:1'))?.ids).toEqual(kept);
  });

  it('keeps feeds and callers apart, with times past 32 bits', async () => {
    // About 1.8e12 milliseconds, far above the 4.29e9 that 32 bits can hold.
    const at = Date.UTC(2026, 11, 25);
    await keepFirstOrder(layer.db, 'hot', 'u:1', order(3, at, [1, 2]));
    await keepFirstOrder(layer.db, 'public', 'u:1', order(1, at, [5]));
    expect(await drawnHead(layer.db, 'hot', 'u:1')).toEqual({ round: 3, drawnAt: at });
    expect(await drawnOrder(layer.db, 'public', 'u:1')).toEqual(order(1, at, [5]));
    expect(await drawnHead(layer.db, 'hot', 'u:2')).toBeUndefined();
  });

  it.each([['not JSON', '[1, 2'], ['not a list', '{"ids":[1]}'], ['not whole numbers', '[1, "2", 3.5]']])(
    'reads ids that are %s as no order',
    async (_name, text) => {
      await keepFirstOrder(layer.db, 'hot', 'u:1', order(1, 0, [1]));
      // The text goes in by a direct update because keepFirstOrder would serialise valid JSON.
      await layer.db.updateTable('caller_orders').set({ ids: text }).execute();
      expect(await drawnOrder(layer.db, 'hot', 'u:1')).toBeUndefined();
    },
  );

  it('drops the orders drawn before a time, of every feed', async () => {
    await keepFirstOrder(layer.db, 'hot', 'u:old', order(1, 100, [1]));
    await keepFirstOrder(layer.db, 'public', 'u:old', order(1, 100, [1]));
    await keepFirstOrder(layer.db, 'hot', 'u:new', order(1, 200, [1]));
    // The cutoff equals the newer row's time: the comparison is strict, so 200 stays and both rows
    // at 100 go.
    await dropOrdersDrawnBefore(layer.db, 200);
    const left = await layer.db.selectFrom('caller_orders').select(['namespace', 'caller']).execute();
    expect(left).toEqual([{ namespace: 'hot', caller: 'u:new' }]);
  });
});
