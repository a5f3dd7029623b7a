// The only code that reads or writes gen_task: what the submit, the runner and the own-task
// routes keep of a task. Every function takes the querier it runs on, so that a charge, the task
// it pays for and a refund land in the caller's transaction.
import { sql, type ExpressionBuilder, type Insertable } from 'kysely';
import type { Querier } from '../db/engine.ts';
import { reusedQuery } from '../db/reusedQuery.ts';
import type { Database, GenTaskTable } from '../db/schema.ts';
import { accountGone } from '../users/fragments.ts';
import { withPublicEntry } from '../works/forTasks.ts';
import { UNFINISHED } from './lifecycle.ts';
import type { TaskRow, TaskWithEntry } from './taskRecord.ts';

export type NewTaskRow = Insertable<GenTaskTable>;

/** A task with its public entry and whether its owner cancelled the account. */
export interface TaskDetailRow extends TaskWithEntry {
  owner_gone: boolean;
}

// Written into the statement, not bound: only then may the engine use the indexes kept for unfinished tasks.
export const unfinished = UNFINISHED.map((status) => sql.lit(status));

/** A claim on a task's step as its holder knows it, checked at wall time `wallNow`. */
export interface LeaseProof {
  holder: string;
  until: number;
  wallNow: number;
}

// A step's result lands only while its claim is the one on the row and has not run out; landing
// ends the claim, so that any process may take the next step.
const heldBy = (lease: LeaseProof) => (eb: ExpressionBuilder<Database, 'gen_task'>) =>
  eb.and([
    eb('lease_holder', '=', lease.holder),
    eb('lease_until', '=', lease.until),
    eb('lease_until', '>=', lease.wallNow),
  ]);
const leaseEnded = { lease_holder: null, lease_until: null } as const;

export async function taskById(q: Querier, id: number): Promise<TaskRow | undefined> {
  return q.selectFrom('gen_task').selectAll().where('id', '=', id).executeTakeFirst();
}

const changedOne = (result: { numUpdatedRows: bigint }): boolean => result.numUpdatedRows === 1n;

/** Moves a task on, only from the status it was read in and under the lease; answers whether it moved. */
export async function moveStatus(
  q: Querier,
  id: number,
  from: string,
  to: string,
  nextAt: number | null,
  now: number,
  lease: LeaseProof,
): Promise<boolean> {
  const result = await q
    .updateTable('gen_task')
    .set({ task_status: to, next_at: nextAt, update_time: now, ...leaseEnded })
    .where('id', '=', id)
    .where('task_status', '=', from)
    .where(heldBy(lease))
    .executeTakeFirst();
  return changedOne(result);
}

/**
 * Keeps what a running task produced and moves it to rendering; false when it is no longer
 * running or the lease is no longer this one.
 */
export async function saveOutputs(
  q: Querier,
  id: number,
  produced: { outputs: string; responseData: string },
  nextAt: number | null,
  now: number,
  lease: LeaseProof,
): Promise<boolean> {
  const result = await q
    .updateTable('gen_task')
    .set({
      outputs: produced.outputs,
      response_data: produced.responseData,
      task_status: 'RENDERING',
      next_at: nextAt,
      update_time: now,
      ...leaseEnded,
    })
    .where('id', '=', id)
    .where('task_status', '=', 'RUNNING')
    .where(heldBy(lease))
    .executeTakeFirst();
  return changedOne(result);
}

/**
 * Ends a task failed, only from the unfinished status it was read in (and under the lease, when
 * a step ends it); answers whether this call ended it. A task read once it had ended stays as it ended.
 */
export async function markFailed(
  q: Querier,
  id: number,
  from: string,
  to: 'FAILED' | 'RENDER_FAILED',
  responseData: string,
  now: number,
  lease?: LeaseProof,
): Promise<boolean> {
  const result = await q
    .updateTable('gen_task')
    .set((eb) => ({
      task_status: to,
      response_data: responseData,
      refund_point: eb.ref('point'),
      next_at: null,
      update_time: now,
      ...leaseEnded,
    }))
    .where('id', '=', id)
    .where('task_status', '=', from)
    .where('task_status', 'in', unfinished)
    .$call((qb) => (lease ? qb.where(heldBy(lease)) : qb))
    .executeTakeFirst();
  return changedOne(result);
}

/** Gives unfinished tasks without a due time (left by a manual-speed run) the time `now`. */
export async function scheduleWaiting(q: Querier, now: number): Promise<void> {
  await q
    .updateTable('gen_task')
    .set({ next_at: now })
    .where('next_at', 'is', null)
    .where('task_status', 'in', unfinished)
    .execute();
}

export async function upstreamJobOf(q: Querier, id: number): Promise<string | undefined> {
  const row = await q.selectFrom('gen_task').select('upstream_job').where('id', '=', id).executeTakeFirst();
  return row?.upstream_job ?? undefined;
}

export async function keepUpstreamJob(q: Querier, id: number, job: string): Promise<void> {
  await q.updateTable('gen_task').set({ upstream_job: job }).where('id', '=', id).execute();
}

export function taskByKey(
  q: Querier,
  userId: number,
  key: string,
): Promise<{ id: number; request_hash: string | null } | undefined> {
  return q
    .selectFrom('gen_task')
    .select(['id', 'request_hash'])
    .where('user_id', '=', userId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
}

export async function unfinishedCount(q: Querier, userId: number): Promise<number> {
  const row = await q
    .selectFrom('gen_task')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('task_status', 'in', unfinished)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Adds the task only while its owner has fewer than `cap` unfinished tasks; answers its id, or
 * undefined at a full cap. One statement: the check and the row cost a single round trip inside
 * a submit's transaction, which holds the account's row until it ends.
 */
export async function insertTaskUnderCap(q: Querier, task: NewTaskRow, cap: number): Promise<number | undefined> {
  const columns = Object.keys(task) as (keyof NewTaskRow & string)[];
  const row = await q
    .insertInto('gen_task')
    .columns(columns)
    .expression(
      q
        .selectNoFrom((eb) => columns.map((column) => eb.val(task[column]).as(column)))
        .where(
          (eb) =>
            eb
              .selectFrom('gen_task as mine')
              .select((inner) => inner.fn.countAll<number>().as('n'))
              .where('mine.user_id', '=', task.user_id)
              .where('mine.task_status', 'in', unfinished)
              .$asScalar(),
          '<',
          cap,
        ),
    )
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export async function countOwn(q: Querier, userId: number): Promise<number> {
  const row = await q
    .selectFrom('gen_task')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const withDetail = (q: Querier) =>
  q
    .selectFrom('gen_task as t')
    .selectAll('t')
    .$call(withPublicEntry)
    .select((eb) => accountGone(eb.ref('t.user_id')).as('owner_gone'));

// SQLite answers 0/1, PostgreSQL a boolean.
const detailRow = <T extends { owner_gone: unknown }>(row: T): T & { owner_gone: boolean } => ({
  ...row,
  owner_gone: Boolean(row.owner_gone),
});

// The count rides along in the same statement; only a page past the end asks for it apart.
const ownWithTotal = reusedQuery((q: Querier, userId: number, limit: number, offset: number) =>
  withDetail(q)
    .select((eb) =>
      eb
        .selectFrom('gen_task as counted')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .where('counted.user_id', '=', userId)
        .$asScalar()
        .as('total'),
    )
    .where('t.user_id', '=', userId)
    .orderBy('t.id', 'desc')
    .limit(limit)
    .offset(offset),
);

/** The user's tasks with their public entries, newest first, and how many tasks the user has. */
export async function pageOwn(
  q: Querier,
  userId: number,
  limit: number,
  offset: number,
): Promise<{ total: number; rows: TaskDetailRow[] }> {
  const found = await ownWithTotal(q, userId, limit, offset);
  const total = found[0] ? Number(found[0].total) : await countOwn(q, userId);
  return { total, rows: found.map(({ total: _total, ...row }) => detailRow(row)) };
}

export async function taskDetail(q: Querier, id: number): Promise<TaskDetailRow | undefined> {
  const row = await withDetail(q).where('t.id', '=', id).executeTakeFirst();
  return row && detailRow(row);
}

/** Deletes the owner's task; answers what it was, or undefined when the owner has no such task. */
export function deleteOwnTask(
  q: Querier,
  id: number,
  ownerId: number,
): Promise<Pick<TaskRow, 'id' | 'user_id' | 'outputs' | 'point' | 'task_status'> | undefined> {
  return q
    .deleteFrom('gen_task')
    .where('id', '=', id)
    .where('user_id', '=', ownerId)
    .returning(['id', 'user_id', 'outputs', 'point', 'task_status'])
    .executeTakeFirst();
}

export function tasksOfUser(q: Querier, userId: number): Promise<{ id: number }[]> {
  return q.selectFrom('gen_task').select('id').where('user_id', '=', userId).execute();
}
