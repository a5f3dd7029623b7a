// What the tasks domain needs of the public feed's tables, so that they are named only in this
// folder: a task's public entry beside it, the removal of a task's entry with its likes and
// reports, a forgotten account's likes and reports, and the review of published works.
import type { SelectQueryBuilder } from 'kysely';
import type { Logger } from '../context.ts';
import { Refusal } from '../core/envelope.ts';
import { inTransaction, type DataLayer, type Querier } from '../db/engine.ts';
import type { Database } from '../db/schema.ts';
import type { Ledger } from '../points/ledger.ts';
import { promptOf } from '../tasks/forWorks.ts';
import { reviewVerdict } from '../tasks/lifecycle.ts';

type TaskScope = Database & { t: Database['gen_task'] };

/** Adds the task's public entry, when it has one, to a query of `gen_task as t`. */
export function withPublicEntry<O>(query: SelectQueryBuilder<TaskScope, 't', O>) {
  return query
    .leftJoin('gen_public as p', 'p.task_id', 't.id')
    .select(['p.id as public_id', 'p.audit_status', 'p.like_count']);
}

/** The id of the task's public entry, if it was published. */
export async function entryIdOfTask(q: Querier, taskId: number): Promise<number | undefined> {
  const row = await q.selectFrom('gen_public').select('id').where('task_id', '=', taskId).executeTakeFirst();
  return row?.id;
}

/** Removes a task's public entry, the likes it had and the reports about the task. */
export async function removeEntryOfTask(q: Querier, taskId: number): Promise<void> {
  await q
    .deleteFrom('gen_like')
    .where('public_id', 'in', q.selectFrom('gen_public').select('id').where('task_id', '=', taskId))
    .execute();
  await q.deleteFrom('gen_public').where('task_id', '=', taskId).execute();
  await q.deleteFrom('gen_feedback').where('task_id', '=', taskId).execute();
}

/** Removes the likes and reports an account gave; the works it liked are counted again. */
export async function forgetLikesAndReportsOf(q: Querier, userId: number): Promise<void> {
  const liked = (await q.selectFrom('gen_like').select('public_id').where('user_id', '=', userId).execute()).map(
    (row) => row.public_id,
  );
  await q.deleteFrom('gen_like').where('user_id', '=', userId).execute();
  if (liked.length > 0) {
    await q
      .updateTable('gen_public')
      .set((eb) => ({
        like_count: eb
          .selectFrom('gen_like as l')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .whereRef('l.public_id', '=', 'gen_public.id'),
      }))
      .where('id', 'in', liked)
      .execute();
  }
  await q.deleteFrom('gen_feedback').where('user_id', '=', userId).execute();
}

/** The review of published works, driven by the task runner's clock. */
export interface ReviewDesk {
  /** Gives pending reviews without a due time (left by a manual-speed run) the time `now`. */
  scheduleWaiting(now: number): Promise<void>;
  /** Pending reviews due at `now`, a bounded number of them. */
  dueAt(now: number): Promise<number[]>;
  /** Decides a pending review; answers the audit status afterwards, undefined for no entry. */
  decide(publicId: number): Promise<string | undefined>;
}

export interface ReviewDeps {
  data: DataLayer;
  ledger: Ledger;
  log: Logger;
  /** Points credited once per work when its entry is first approved; 0 gives none. */
  publishReward: number;
}

const TAG = '[tasks]';
const DUE_BATCH = 50;

export function createReviewDesk(deps: ReviewDeps): ReviewDesk {
  const { db } = deps.data;
  const reviewOf = (q: Querier, publicId: number) =>
    q
      .selectFrom('gen_public as p')
      .select((eb) => ['p.id', 'p.user_id', 'p.audit_status', 'p.held', promptOf(eb.ref('p.task_id')).as('prompt')])
      .where('p.id', '=', publicId)
      .executeTakeFirst();

  // The verdict and the reward land together; only the first approval of an entry pays. An entry
  // an operator held is an operator's to decide.
  const settle = (publicId: number) =>
    inTransaction(deps.data, async (trx) => {
      const review = await reviewOf(trx, publicId);
      if (review?.audit_status !== 'PENDING' || review.held !== '') return;
      const verdict = reviewVerdict(review.prompt ?? '');
      const decided = await trx
        .updateTable('gen_public')
        .set({ audit_status: verdict, review_at: null })
        .where('id', '=', publicId)
        .where('audit_status', '=', 'PENDING')
        .where('held', '=', '')
        .executeTakeFirst();
      if (decided.numUpdatedRows !== 1n || verdict !== 'APPROVED' || deps.publishReward <= 0) return;
      const marked = await trx
        .updateTable('gen_public')
        .set({ rewarded: 1 })
        .where('id', '=', publicId)
        .where('rewarded', '=', 0)
        .where('audit_status', '=', 'APPROVED')
        .executeTakeFirst();
      if (marked.numUpdatedRows !== 1n) return;
      try {
        await deps.ledger.credit(trx, review.user_id, deps.publishReward, '作品发布奖励', 'income');
      } catch (err) {
        // An author without an account (a seed work) gets no reward; its work is approved all the same.
        if (!(err instanceof Refusal)) throw err;
        deps.log.warn(TAG, `entry ${publicId}: reward not possible`, err.message);
      }
    });

  return {
    async scheduleWaiting(now) {
      await db
        .updateTable('gen_public')
        .set({ review_at: now })
        .where('review_at', 'is', null)
        .where('audit_status', '=', 'PENDING')
        .where('held', '=', '')
        .execute();
    },
    async dueAt(now) {
      const rows = await db
        .selectFrom('gen_public')
        .select('id')
        .where('audit_status', '=', 'PENDING')
        .where('review_at', 'is not', null)
        .where('review_at', '<=', now)
        .where('held', '=', '')
        .limit(DUE_BATCH)
        .execute();
      return rows.map((row) => row.id);
    },
    async decide(publicId) {
      const review = await reviewOf(db, publicId);
      if (!review) return undefined;
      if (review.audit_status === 'PENDING') await settle(publicId);
      return (await reviewOf(db, publicId))?.audit_status;
    },
  };
}
