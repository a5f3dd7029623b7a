// The points ledger: a balance that can never go below zero, and one history row per change.
// Callers pass their transaction, so a charge and what it pays for land together or not at all.
import type { Clock } from '../context.ts';
import type { Querier } from '../db/engine.ts';
import { refuse } from '../core/envelope.ts';

export interface Ledger {
  balance(q: Querier, userId: number): Promise<number>;
  /** Takes points in one conditional update; refuses with "积分不足" when the balance is short. */
  spend(q: Querier, userId: number, points: number, description: string): Promise<void>;
  /** Adds points and writes a row of the given type ("income", "recharge", "gift", ...). */
  credit(q: Querier, userId: number, points: number, description: string, type: string): Promise<void>;
  /**
   * Gives points back once per key, as an "income" row: the row's key is unique, so a second refund under the same
   * key writes nothing, whatever the caller does. Answers whether this call refunded.
   */
  refundOnce(q: Querier, key: string, userId: number, points: number, description: string): Promise<boolean>;
}

/** The key of the refund of a task's charge. */
export const taskRefundKey = (taskId: number): string => `refund:task:${taskId}`;

function checkAmount(points: number): void {
  if (!Number.isSafeInteger(points) || points <= 0) throw new Error(`points must be a positive integer: ${points}`);
}

export function createLedger(clock: Clock): Ledger {
  const balance = async (q: Querier, userId: number): Promise<number> => {
    const found = await q.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirst();
    if (!found) refuse('用户不存在', 404);
    return found.points;
  };

  const addPoints = async (q: Querier, userId: number, points: number): Promise<number> => {
    const row = await q
      .updateTable('users')
      .set((eb) => ({ points: eb('points', '+', points) }))
      .where('id', '=', userId)
      .returning('points')
      .executeTakeFirst();
    if (!row) refuse('用户不存在', 404);
    return row.points;
  };

  const writeRow = (q: Querier, userId: number, points: number, type: string, description: string, after: number) =>
    q
      .insertInto('points_history')
      .values({ user_id: userId, points, type, description, balance: after, create_time: clock.now() })
      .execute();

  return {
    balance,
    async spend(q, userId, points, description) {
      checkAmount(points);
      const row = await q
        .updateTable('users')
        .set((eb) => ({ points: eb('points', '-', points) }))
        .where('id', '=', userId)
        .where('points', '>=', points)
        .returning('points')
        .executeTakeFirst();
      if (!row) {
        await balance(q, userId);
        refuse('积分不足，请先充值', 500);
      }
      await writeRow(q, userId, -points, 'expense', description, row.points);
    },
    async credit(q, userId, points, description, type) {
      checkAmount(points);
      await writeRow(q, userId, points, type, description, await addPoints(q, userId, points));
    },
    async refundOnce(q, key, userId, points, description) {
      checkAmount(points);
      // The row first: its unique key decides, before any balance moves.
      const claimed = await q
        .insertInto('points_history')
        .values({
          user_id: userId,
          points,
          type: 'income',
          description,
          balance: 0,
          create_time: clock.now(),
          ref_key: key,
        })
        .onConflict((oc) => oc.column('ref_key').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!claimed) return false;
      const after = await addPoints(q, userId, points);
      await q.updateTable('points_history').set({ balance: after }).where('id', '=', claimed.id).execute();
      return true;
    },
  };
}
