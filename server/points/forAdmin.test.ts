/*
 * Runs `adjustPoints` against a real ledger and a test layer that is opened before each test and
 * dropped after it, once per database engine. Each adjustment gets its own transaction, so a
 * refusal undoes whatever that call wrote. Expected figures count from the 5 points the user is
 * inserted with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inTransaction } from '../db/engine.ts';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { adjustPoints } from './forAdmin.ts';
import { createLedger } from './ledger.ts';
import { historyPage } from './store.ts';

const NOW = Date.UTC(2026, 5, 1, 8);

describe.each(engines)('console adjustments on %s', (engine) => {
  let layer: TestLayer;
  let userId: number;
  const ledger = createLedger({ now: () => NOW });
  const adjust = (delta: number) => inTransaction(layer, (trx) => adjustPoints(trx, ledger, userId, delta, '客服处理'));

  beforeEach(async () => {
    layer = await openTestLayer(engine);
    const row = await layer.db
      .insertInto('users')
      .values({ phone: '13800000001', name: 'a', create_time: NOW, points: 5 })
      .returning('id')
      .executeTakeFirstOrThrow();
    userId = row.id;
  });
  afterEach(async () => {
    await layer?.drop();
  });

  it('writes one row carrying the reason each way and answers the balance before and after', async () => {
    expect(await adjust(7)).toEqual({ before: 5, after: 12 });
    expect(await adjust(-12)).toEqual({ before: 12, after: 0 });
    const { rows } = await historyPage(layer.db, userId, 10, 0);
    expect(rows.map((row) => [row.points, row.type, row.description])).toEqual([
      [-12, 'expense', '人工调整：客服处理'],
      [7, 'income', '人工调整：客服处理'],
    ]);
  });

  // Taking 6 from 5 matches no row in the ledger's conditional update; `adjustPoints` turns that
  // shortage into its own message.
  it('refuses to go below zero, writing nothing', async () => {
    await expect(adjust(-6)).rejects.toMatchObject({ msg: '调整后积分不能小于0' });
    expect(await ledger.balance(layer.db, userId)).toBe(5);
    expect((await historyPage(layer.db, userId, 10, 0)).total).toBe(0);
  });

  // Two deductions bring 5 to 3 and then 1; the others find less than 2 left and reject, which
  // `allSettled` collects instead of stopping at the first.
  it('lets only as many parallel deductions land as the balance holds', async () => {
    const results = await Promise.allSettled(Array.from({ length: 4 }, () => adjust(-2)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
    expect(await ledger.balance(layer.db, userId)).toBe(1);
  });
});
