// What the operator console reads of tasks for the health of generation: counts by state, by
// model and function within a time window, and the arrivals and endings the queue depth is
// drawn from. Every window is (since, until] in milliseconds; a task ended at its update_time.
import { sql } from 'kysely';
import type { Querier } from '../db/engine.ts';
import type { TaskStatus } from './lifecycle.ts';
import { unfinished } from './store.ts';

export const ENDED: readonly TaskStatus[] = ['SUCCEEDED', 'FAILED', 'RENDER_FAILED'];
const ended = ENDED.map((status) => sql.lit(status));
const failed = (['FAILED', 'RENDER_FAILED'] as const).map((status) => sql.lit(status));

export interface Window {
  since: number;
  until: number;
}

/** A count of tasks of one model serving one function. */
export interface ModelCount {
  model: string;
  aiFunction: string;
  count: number;
}

export interface EndedCount extends ModelCount {
  status: string;
  refunded: number;
}

export interface FailureCount extends ModelCount {
  /** The task's response as stored: the failure's text is inside. */
  responseData: string;
}

export interface FinishTime {
  model: string;
  aiFunction: string;
  ms: number;
}

// SQLite answers counts and sums as numbers, PostgreSQL sums as text.
const count = (value: unknown): number => Number(value ?? 0);

export async function countByState(q: Querier): Promise<Map<string, number>> {
  const rows = await q
    .selectFrom('gen_task')
    .select(['task_status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('task_status')
    .execute();
  return new Map(rows.map((row) => [row.task_status, count(row.n)]));
}

export async function submittedWithin(q: Querier, window: Window): Promise<ModelCount[]> {
  const rows = await q
    .selectFrom('gen_task')
    .select(['model', 'ai_function', (eb) => eb.fn.countAll<number>().as('n')])
    .where('create_time', '>', window.since)
    .where('create_time', '<=', window.until)
    .groupBy(['model', 'ai_function'])
    .execute();
  return rows.map((row) => ({ model: row.model, aiFunction: row.ai_function, count: count(row.n) }));
}

const endedWithin = (q: Querier, window: Window) =>
  q
    .selectFrom('gen_task')
    .where('task_status', 'in', ended)
    .where('update_time', '>', window.since)
    .where('update_time', '<=', window.until);

export async function endedWithinByState(q: Querier, window: Window): Promise<EndedCount[]> {
  const rows = await endedWithin(q, window)
    .select([
      'model',
      'ai_function',
      'task_status',
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('refund_point').as('refunded'),
    ])
    .groupBy(['model', 'ai_function', 'task_status'])
    .execute();
  return rows.map((row) => ({
    model: row.model,
    aiFunction: row.ai_function,
    status: row.task_status,
    count: count(row.n),
    refunded: count(row.refunded),
  }));
}

/** Failures by their stored response, the most frequent `limit` of them. */
export async function failuresWithin(q: Querier, window: Window, limit: number): Promise<FailureCount[]> {
  const rows = await endedWithin(q, window)
    .where('task_status', 'in', failed)
    .select(['model', 'ai_function', 'response_data', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['model', 'ai_function', 'response_data'])
    .orderBy('n', 'desc')
    .orderBy('model')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    model: row.model,
    aiFunction: row.ai_function,
    responseData: row.response_data,
    count: count(row.n),
  }));
}

/**
 * How long tasks that ended with a result took: of each model and function the latest `limit`,
 * so that a busy model does not crowd out the others' times.
 */
export async function finishTimesWithin(q: Querier, window: Window, limit: number): Promise<FinishTime[]> {
  const ranked = endedWithin(q, window)
    .where('task_status', '=', sql.lit('SUCCEEDED'))
    .select((eb) => [
      'model',
      'ai_function',
      eb('update_time', '-', eb.ref('create_time')).as('ms'),
      eb.fn
        .agg<number>('row_number')
        .over((over) => over.partitionBy(['model', 'ai_function']).orderBy('update_time', 'desc').orderBy('id', 'desc'))
        .as('latest'),
    ]);
  const rows = await q
    .selectFrom(ranked.as('ranked'))
    .select(['model', 'ai_function', 'ms'])
    .where('latest', '<=', limit)
    .execute();
  return rows.map((row) => ({ model: row.model, aiFunction: row.ai_function, ms: count(row.ms) }));
}

/** How many tasks were waiting or being made at instant `at`: submitted by then, not ended by then. */
export async function unfinishedAt(q: Querier, at: number): Promise<number> {
  // Two counts, each on its own index: the tasks still open, and those that ended after `at`.
  const open = await q
    .selectFrom('gen_task')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('task_status', 'in', unfinished)
    .where('create_time', '<=', at)
    .executeTakeFirstOrThrow();
  const endedLater = await q
    .selectFrom('gen_task')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('task_status', 'in', ended)
    .where('update_time', '>', at)
    .where('create_time', '<=', at)
    .executeTakeFirstOrThrow();
  return count(open.n) + count(endedLater.n);
}

/** Steps of `stepMs` after `start`: step k (from 1) holds the times in (start + (k-1)·step, start + k·step]. */
export interface Steps {
  start: number;
  stepMs: number;
  until: number;
}

const stepOf = (column: 'create_time' | 'update_time', steps: Steps) =>
  sql<number>`(${sql.ref(column)} - ${sql.lit(steps.start)} - 1) / ${sql.lit(steps.stepMs)} + 1`;

/** Tasks submitted in each step; steps without any are left out. */
export async function arrivalsBySteps(q: Querier, steps: Steps): Promise<Map<number, number>> {
  const rows = await q
    .selectFrom('gen_task')
    .select([stepOf('create_time', steps).as('step'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('create_time', '>', steps.start)
    .where('create_time', '<=', steps.until)
    .groupBy('step')
    .execute();
  return new Map(rows.map((row) => [count(row.step), count(row.n)]));
}

/** Tasks that ended in each step; steps without any are left out. */
export async function endingsBySteps(q: Querier, steps: Steps): Promise<Map<number, number>> {
  const rows = await endedWithin(q, { since: steps.start, until: steps.until })
    .select([stepOf('update_time', steps).as('step'), (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('step')
    .execute();
  return new Map(rows.map((row) => [count(row.step), count(row.n)]));
}
