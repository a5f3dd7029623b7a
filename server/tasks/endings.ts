// How a task ends short of its result: failed by the runner, or removed by its owner (or with
// a forgotten account). Either gives the charge back, and a task is refunded once whichever
// path gets there first: each takes the task's row first, and the refund row's key is unique.
import type { Clock, Logger } from '../context.ts';
import { Refusal } from '../core/envelope.ts';
import type { Querier } from '../db/engine.ts';
import { taskRefundKey, type Ledger } from '../points/ledger.ts';
import { removeEntryOfTask } from '../works/forTasks.ts';
import { isUnfinished } from './lifecycle.ts';
import { deleteOwnTask, markFailed, type LeaseProof } from './store.ts';
import { taskFiles, type ResponseEntry, type TaskRow } from './taskRecord.ts';

export interface EndingDeps {
  ledger: Ledger;
  log: Logger;
  clock: Clock;
}

export type FailedStatus = 'FAILED' | 'RENDER_FAILED';

export const FAILURE_TEXT: Record<FailedStatus, string> = {
  FAILED: '作品生成失败',
  RENDER_FAILED: '作品渲染失败',
};

type ChargedTask = Pick<TaskRow, 'id' | 'user_id' | 'point'>;

async function refund(deps: EndingDeps, q: Querier, task: ChargedTask, description: string): Promise<void> {
  if (task.point <= 0) return;
  try {
    // Asked first: a refund row for an account that is not there would fail the whole transaction.
    await deps.ledger.balance(q, task.user_id);
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    deps.log.warn('[tasks]', `task ${task.id}: refund not possible`, err.message);
    return;
  }
  await deps.ledger.refundOnce(q, taskRefundKey(task.id), task.user_id, task.point, description);
}

/**
 * Ends the task failed, only from the status it was read in (and under the step's lease, when a
 * step ends it), and refunds it; answers whether this call ended it. Run it in a transaction: a
 * failed refund must undo the ending.
 */
export async function failTask(
  deps: EndingDeps,
  q: Querier,
  row: ChargedTask & Pick<TaskRow, 'task_status'>,
  to: FailedStatus,
  errorType: string,
  text?: string,
  lease?: LeaseProof,
): Promise<boolean> {
  const entries: ResponseEntry[] = [{ index: 1, status: 'failed', errorMessage: text ?? FAILURE_TEXT[to], errorType }];
  const response = JSON.stringify(entries);
  const ended = await markFailed(q, row.id, row.task_status, to, response, deps.clock.now(), lease);
  if (ended) await refund(deps, q, row, `${FAILURE_TEXT[to]}，退还积分`);
  return ended;
}

/**
 * Removes the owner's task with its public entry, likes and reports, refunding it when it had
 * not finished; answers its result files to delete, or undefined when the owner has no such task.
 * Run it in a transaction.
 */
export async function removeTask(
  deps: EndingDeps,
  q: Querier,
  taskId: number,
  ownerId: number,
): Promise<string[] | undefined> {
  const task = await deleteOwnTask(q, taskId, ownerId);
  if (!task) return undefined;
  // A task removed before it finished never delivers; its points go back.
  if (isUnfinished(task.task_status)) await refund(deps, q, task, '作品已删除，退还积分');
  await removeEntryOfTask(q, taskId);
  // Results are the task's own; input pictures are uploads (or others' files) and stay.
  return taskFiles({ inputs: '[]', outputs: task.outputs }).map((file) => file.path);
}
