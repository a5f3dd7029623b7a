// Points as the operator console moves them: an adjustment is one ledger row carrying its reason,
// and never takes a balance below zero.
import type { Querier } from '../db/engine.ts';
import { Refusal, refuse } from '../core/envelope.ts';
import type { Ledger } from './ledger.ts';

export const adjustmentDescription = (reason: string): string => `人工调整：${reason}`;

export interface Adjustment {
  before: number;
  after: number;
}

/** Adds (positive) or takes (negative) points in the caller's transaction. */
export async function adjustPoints(
  q: Querier,
  ledger: Ledger,
  userId: number,
  delta: number,
  reason: string,
): Promise<Adjustment> {
  const before = await ledger.balance(q, userId);
  const description = adjustmentDescription(reason);
  if (delta > 0) {
    await ledger.credit(q, userId, delta, description, 'income');
  } else {
    try {
      await ledger.spend(q, userId, -delta, description);
    } catch (error) {
      if (error instanceof Refusal && error.code === 500) refuse('调整后积分不能小于0', 400);
      throw error;
    }
  }
  return { before, after: await ledger.balance(q, userId) };
}
