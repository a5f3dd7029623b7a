// What the public feed may read of tasks, so that gen_task is named only in this folder: the
// tasks behind a page of entries, a task's state for publishing or reporting, and a task's
// prompt inside the feed's own queries.
import { expressionBuilder, type AliasableExpression, type Expression } from 'kysely';
import type { Querier } from '../db/engine.ts';
import type { Database } from '../db/schema.ts';
import type { TaskRow } from './taskRecord.ts';

const eb = expressionBuilder<Database, never>();

/** The tasks of the given ids, by id; ids without a task are left out. */
export async function taskRecordsByIds(q: Querier, ids: readonly number[]): Promise<Map<number, TaskRow>> {
  if (ids.length === 0) return new Map();
  const rows = await q
    .selectFrom('gen_task')
    .selectAll()
    .where('id', 'in', [...ids])
    .execute();
  return new Map(rows.map((row) => [row.id, row]));
}

/** Who owns a task, where it stands and what it holds: what publishing and reporting check. */
export function taskStateOf(
  q: Querier,
  taskId: number,
): Promise<Pick<TaskRow, 'id' | 'user_id' | 'task_status' | 'inputs' | 'outputs'> | undefined> {
  return q
    .selectFrom('gen_task')
    .select(['id', 'user_id', 'task_status', 'inputs', 'outputs'])
    .where('id', '=', taskId)
    .executeTakeFirst();
}

/** The prompt of the task of that id (null when there is none), e.g. eb.ref('p.task_id'). */
export function promptOf(taskId: Expression<number>): AliasableExpression<string | null> {
  return eb.selectFrom('gen_task as prompted').select('prompted.prompt').where('prompted.id', '=', taskId).$asScalar();
}
