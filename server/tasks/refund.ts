// Giving a task's charge back: once per task, whichever path gets there first (a failure, a
// removal), since the refund row's key is unique.
import type { Logger } from '../context.ts';
import { Refusal } from '../core/envelope.ts';
import type { Querier } from '../db/engine.ts';
import { taskRefundKey, type Ledger } from '../points/ledger.ts';

export interface ChargedTask {
  id: number;
  user_id: number;
  point: number;
}

/** Refunds the task's charge inside the caller's transaction; answers whether this call refunded. */
export async function refundTask(
  ledger: Ledger,
  log: Logger,
  q: Querier,
  task: ChargedTask,
  description: string,
): Promise<boolean> {
  if (task.point <= 0) return false;
  try {
    // Asked first: a refund row for an account that is not there would fail the whole transaction.
    await ledger.balance(q, task.user_id);
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    log.warn('[tasks]', `task ${task.id}: refund not possible`, err.message);
    return false;
  }
  return ledger.refundOnce(q, taskRefundKey(task.id), task.user_id, task.point, description);
}
