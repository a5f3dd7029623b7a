/*
 * Exercises the ledger on each database engine, comparing the stored balance with the history rows
 * left behind. Every test starts from a user with 10 points in a newly opened layer. Parallel
 * calls each run in their own transaction, so the outcome rests on the ledger's conditional update
 * and unique refund key rather than on call order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Refusal } from '../core/envelope.ts';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { inTransaction } from '../db/engine.ts';
import { createLedger, taskRefundKey } from './ledger.ts';

const NOW = Date.UTC(2026, 5, 1, 8);
const ledger = createLedger({ now: () => NOW });

describe.each(engines)('the points ledger on %s', (engine) => {
  let layer: TestLayer;
  let user: number;

  const history = () =>
    layer.db
      .selectFrom('points_history')
      .select(['points', 'type', 'balance', 'ref_key'])
      .where('user_id', '=', user)
      .orderBy('id')
      .execute();

  beforeEach(async () => {
    layer = await openTestLayer(engine);
    user = (
      await layer.db
        .insertInto('users')
        .values({ phone: '13800000001', name: 'a', points: 10, create_time: NOW })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });

  afterEach(() => layer.drop());

  it('never lets parallel charges take the balance below zero', async () => {
    // Each charge resolves to a label even when refused, so `Promise.all` waits for all six. Three
    // charges of 3 leave 1, too little for a fourth.
    const charges = Array.from({ length: 6 }, () =>
      inTransaction(layer, (trx) => ledger.spend(trx, user, 3, '生成图片')).then(
        () => 'paid',
        (error: unknown) => (error instanceof Refusal ? error.msg : 'crashed'),
      ),
    );
    const outcomes = await Promise.all(charges);
    expect(outcomes.filter((o) => o === 'paid')).toHaveLength(3);
    expect(outcomes.filter((o) => o === '积分不足，请先充值')).toHaveLength(3);
    expect(await ledger.balance(layer.db, user)).toBe(1);
    expect((await history()).map((row) => row.balance)).toEqual([7, 4, 1]);
  });

  it('refunds a task once, however many times and from however many calls it is asked', async () => {
    const refunds = Array.from({ length: 5 }, () =>
      inTransaction(layer, (trx) => ledger.refundOnce(trx, taskRefundKey(9), user, 4, '生成失败，退还积分')),
    );
    expect((await Promise.all(refunds)).filter(Boolean)).toHaveLength(1);
    // The key stays taken after the parallel calls have finished, so a later refund with another
    // description still answers false. Task 10 has its own key and takes the balance from 14 to
    // 16.
    expect(await ledger.refundOnce(layer.db, taskRefundKey(9), user, 4, '再退一次')).toBe(false);
    expect(await ledger.refundOnce(layer.db, taskRefundKey(10), user, 2, '另一个作品')).toBe(true);
    expect(await history()).toEqual([
      { points: 4, type: 'income', balance: 14, ref_key: 'refund:task:9' },
      { points: 2, type: 'income', balance: 16, ref_key: 'refund:task:10' },
    ]);
  });

  it('keeps a charge and what it pays for together: a failure after it takes nothing', async () => {
    await expect(
      inTransaction(layer, async (trx) => {
        // The charge itself succeeds here; the throw then rolls back both the balance update and
        // its history row.
        await ledger.spend(trx, user, 5, '生成视频');
        throw new Error('the task could not be written');
      }),
    ).rejects.toThrow('the task could not be written');
    expect(await ledger.balance(layer.db, user)).toBe(10);
    expect(await history()).toEqual([]);
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has set
  // `layer` and `user`. For a charge, the ledger looks the user up after its update matches
  // nothing, so a missing user is not reported as a short balance.
  it.each([
    ['an unknown user', () => ledger.credit(layer.db, user + 99, 5, '充值', 'recharge'), '用户不存在'],
    ['an unknown user charged', () => ledger.spend(layer.db, user + 99, 5, '生成'), '用户不存在'],
  ])('refuses %s', async (_name, act, message) => {
    await expect(act()).rejects.toMatchObject({ msg: message });
  });
});
