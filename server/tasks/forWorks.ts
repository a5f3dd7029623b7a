// What the public feed, its review and the demo seed read and write of tasks, so that the tasks
// table is named only in this folder.
import { expressionBuilder, type AliasableExpression, type Expression } from 'kysely';
import type { Querier } from '../db/engine.ts';
import type { Database } from '../db/schema.ts';
import type { TaskKind } from './lifecycle.ts';
import type { TaskRow } from './taskRecord.ts';

const eb = expressionBuilder<Database, never>();

const TASK_COLUMNS = [
  'id',
  'user_id',
  'kind',
  'ai_function',
  'model',
  'description',
  'prompt',
  'title',
  'param',
  'inputs',
  'outputs',
  'response_data',
  'view_img',
  'task_status',
  'point',
  'refund_point',
  'idempotency_key',
  'next_at',
  'create_time',
  'update_time',
] as const satisfies readonly (keyof TaskRow)[];

/**
 * The tasks as a table `t` with the columns of a task record, to join on an entry's task:
 * `.innerJoin(taskRecords(), (join) => join.onRef('t.id', '=', 'p.task_id'))`.
 */
export function taskRecords() {
  return eb.selectFrom('gen_task').select(TASK_COLUMNS).as('t');
}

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

export interface SeedTask {
  userId: number;
  kind: TaskKind;
  aiFunction: string;
  model: string;
  description: string;
  prompt: string;
  title: string;
  /** JSON text, as the app reads it. */
  param: string;
  time: number;
}

/** Whether any of these (demo) authors has a task yet. */
export async function hasTasksOf(q: Querier, userIds: readonly number[]): Promise<boolean> {
  if (userIds.length === 0) return false;
  const row = await q.selectFrom('gen_task').select('id').where('user_id', 'in', userIds).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Demo tasks, written as running free tasks in the order given; answers their rows. */
export async function addSeedTasks(q: Querier, tasks: readonly SeedTask[]): Promise<TaskRow[]> {
  const rows: TaskRow[] = [];
  for (const task of tasks) {
    const row = await q
      .insertInto('gen_task')
      .values({
        user_id: task.userId,
        kind: task.kind,
        ai_function: task.aiFunction,
        model: task.model,
        description: task.description,
        prompt: task.prompt,
        title: task.title,
        param: task.param,
        task_status: 'RUNNING',
        point: 0,
        create_time: task.time,
        update_time: task.time,
      })
      .returning(TASK_COLUMNS)
      .executeTakeFirstOrThrow();
    rows.push(row);
  }
  return rows;
}

/** A demo task's results, which finish it at `finishedAt`. */
export async function finishSeedTask(
  q: Querier,
  taskId: number,
  result: { outputs: string; responseData: string; finishedAt: number },
): Promise<void> {
  await q
    .updateTable('gen_task')
    .set({
      outputs: result.outputs,
      response_data: result.responseData,
      task_status: 'SUCCEEDED',
      update_time: result.finishedAt,
    })
    .where('id', '=', taskId)
    .execute();
}
