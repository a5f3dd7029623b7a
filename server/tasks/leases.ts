// The queue's side of gen_task: which process holds a task's step, and until when. A worker
// claims due steps with a lease, renews it while the step runs and gives it back when it stops;
// a process that dies keeps its leases only until they run out. Lease times are wall-clock
// milliseconds, not the service clock: the test hooks shift one process's clock, all read the lease.
import type { DataLayer, Querier } from '../db/engine.ts';
import { unfinished } from './store.ts';
import type { TaskRow } from './taskRecord.ts';

export interface Claim {
  holder: string;
  /** Wall time the claim is asked at. */
  wallNow: number;
  leaseMs: number;
}

type LeasedRow = TaskRow & { lease_holder: string | null; lease_until: number | null };
export type ClaimedTask = TaskRow & { lease_holder: string; lease_until: number };

const byDue = (a: TaskRow, b: TaskRow): number => (a.next_at ?? 0) - (b.next_at ?? 0) || a.id - b.id;

function claimed(rows: LeasedRow[]): ClaimedTask[] {
  return rows.filter((row): row is ClaimedTask => row.lease_holder !== null && row.lease_until !== null).sort(byDue);
}

/**
 * Claims up to `limit` unfinished tasks whose step is due at `now` (service clock) and that no
 * lease holds, the longest waiting first. On PostgreSQL rows another claim has locked are skipped,
 * so claims at the same moment get different tasks; on SQLite the statement runs alone.
 */
export async function claimDue(layer: DataLayer, claim: Claim, now: number, limit: number): Promise<ClaimedTask[]> {
  const { db } = layer;
  const due = db
    .selectFrom('gen_task')
    .select('id')
    .where('task_status', 'in', unfinished)
    .where('next_at', 'is not', null)
    .where('next_at', '<=', now)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', claim.wallNow)]))
    .orderBy('next_at')
    .orderBy('id')
    .limit(limit)
    .$call((qb) => (layer.engine === 'postgres' ? qb.forUpdate().skipLocked() : qb));
  const rows = await db
    .updateTable('gen_task')
    .set({ lease_holder: claim.holder, lease_until: claim.wallNow + claim.leaseMs })
    .where('id', 'in', due)
    .returningAll()
    .execute();
  return claimed(rows);
}

/**
 * Claims one unfinished task whatever its due time, when it is still in `status` and no lease
 * holds it (the test hook's step: one step, never the next one too).
 */
export async function claimTask(
  q: Querier,
  id: number,
  status: string,
  claim: Claim,
): Promise<ClaimedTask | undefined> {
  const row = await q
    .updateTable('gen_task')
    .set({ lease_holder: claim.holder, lease_until: claim.wallNow + claim.leaseMs })
    .where('id', '=', id)
    .where('task_status', '=', status)
    .where('task_status', 'in', unfinished)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', claim.wallNow)]))
    .returningAll()
    .executeTakeFirst();
  return row && claimed([row])[0];
}

/** Extends a lease still held as `until`; answers the new end, or undefined when it is lost. */
export async function renewLease(q: Querier, id: number, until: number, claim: Claim): Promise<number | undefined> {
  const next = claim.wallNow + claim.leaseMs;
  const result = await q
    .updateTable('gen_task')
    .set({ lease_until: next })
    .where('id', '=', id)
    .where('lease_holder', '=', claim.holder)
    .where('lease_until', '=', until)
    .where('lease_until', '>=', claim.wallNow)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n ? next : undefined;
}

/**
 * Gives a lease back, so that another process takes the step at once; `nextAt` (service clock)
 * puts the step off when it failed and waits for its next try.
 */
export async function releaseLease(
  q: Querier,
  id: number,
  holder: string,
  until: number,
  nextAt?: number,
): Promise<void> {
  await q
    .updateTable('gen_task')
    .set({ lease_holder: null, lease_until: null, ...(nextAt === undefined ? {} : { next_at: nextAt }) })
    .where('id', '=', id)
    .where('lease_holder', '=', holder)
    .where('lease_until', '=', until)
    .execute();
}

/** Gives back every lease the holder still has (a stopping process). */
export async function releaseAll(q: Querier, holder: string): Promise<void> {
  await q
    .updateTable('gen_task')
    .set({ lease_holder: null, lease_until: null })
    .where('task_status', 'in', unfinished)
    .where('lease_holder', '=', holder)
    .execute();
}

/**
 * Leases a run that ended without giving them back (kill -9) left. On SQLite one process holds
 * the data folder, so at its start every lease is such a one and goes at once; on PostgreSQL
 * other processes may be running, and a dead one's leases run out by themselves.
 */
export async function forgetDeadLeases(layer: DataLayer): Promise<void> {
  if (layer.engine !== 'sqlite') return;
  await layer.db
    .updateTable('gen_task')
    .set({ lease_holder: null, lease_until: null })
    .where('task_status', 'in', unfinished)
    .where('lease_holder', 'is not', null)
    .execute();
}
