// The only code that reads or writes the public feed's tables: one entry per published task with
// its review, the likes and the reports. Every function runs on the querier it is given.
import { sql, type ExpressionBuilder } from 'kysely';
import type { Querier } from '../db/engine.ts';
import { reusedQuery } from '../db/reusedQuery.ts';
import type { Database } from '../db/schema.ts';
import { promptOf, taskRecords } from '../tasks/forWorks.ts';
import type { TaskWithEntry } from '../tasks/taskRecord.ts';
import { accountGone, nicknameOf } from '../users/fragments.ts';

export type AuditStatus = 'PENDING' | 'APPROVED' | 'REJECTED';

/** An entry with its task, as the feed lists it. */
export interface FeedRow extends TaskWithEntry {
  public_id: number;
  entry_time: number;
  is_liked: boolean;
  author_name: string | null;
}

type Entries = ExpressionBuilder<Database & { p: Database['gen_public'] }, 'p'>;

// Works of a cancelled account leave every public list; seed authors have no account row. The
// status is written into the text: SQLite plans a bound one into a much slower lookup.
const visible = (eb: Entries) =>
  eb.and([eb('p.audit_status', '=', sql.lit('APPROVED')), eb.not(accountGone(eb.ref('p.user_id')))]);

function feedRows(q: Querier, viewer: number) {
  return q
    .selectFrom('gen_public as p')
    .innerJoin(taskRecords(), (join) => join.onRef('t.id', '=', 'p.task_id'))
    .selectAll('t')
    .select((eb) => [
      'p.id as public_id',
      'p.audit_status',
      'p.like_count',
      'p.create_time as entry_time',
      eb
        .exists(
          eb
            .selectFrom('gen_like as l')
            .select('l.id')
            .whereRef('l.public_id', '=', 'p.id')
            .where('l.user_id', '=', viewer),
        )
        .as('is_liked'),
      nicknameOf(eb.ref('p.user_id')).as('author_name'),
    ]);
}

// SQLite answers 0/1 for a truth, PostgreSQL a boolean. Set in place: copying rows this wide
// costs more than the page's query.
const asFeedRows = (rows: (Omit<FeedRow, 'is_liked'> & { is_liked: unknown })[]): FeedRow[] => {
  for (const row of rows) row.is_liked = Boolean(row.is_liked);
  return rows as FeedRow[];
};

async function counted(query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) {
  return Number((await query.executeTakeFirstOrThrow()).n);
}

const newestVisible = reusedQuery((q: Querier, viewer: number, limit: number, offset: number) =>
  feedRows(q, viewer).where(visible).orderBy('p.id', 'desc').limit(limit).offset(offset),
);

const visibleAmong = reusedQuery((q: Querier, viewer: number, ids: readonly number[]) =>
  feedRows(q, viewer).where('p.id', 'in', ids).where(visible),
);

/** Approved works of live accounts, newest first. */
export async function visiblePage(q: Querier, viewer: number, limit: number, offset: number) {
  const total = await counted(
    q
      .selectFrom('gen_public as p')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(visible),
  );
  return { total, rows: asFeedRows(await newestVisible(q, viewer, limit, offset)) };
}

/** The ids of every visible entry, for a random order of them. */
export async function visibleIds(q: Querier): Promise<number[]> {
  const rows = await q.selectFrom('gen_public as p').select('p.id').where(visible).orderBy('p.id').execute();
  return rows.map((row) => row.id);
}

/** The visible entries among the ids, in the order of the ids; ids of hidden ones are left out. */
export async function visibleByIds(q: Querier, viewer: number, ids: readonly number[]): Promise<FeedRow[]> {
  if (ids.length === 0) return [];
  const rows = asFeedRows(await visibleAmong(q, viewer, ids));
  const found = new Map(rows.map((row) => [row.public_id, row]));
  return ids.map((id) => found.get(id)).filter((row): row is FeedRow => row !== undefined);
}

/** The user's own entries in any review state, newest first. */
export async function ownPage(q: Querier, userId: number, limit: number, offset: number) {
  const total = await counted(
    q
      .selectFrom('gen_public')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId),
  );
  const rows = await feedRows(q, userId)
    .where('p.user_id', '=', userId)
    .orderBy('p.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return { total, rows: asFeedRows(rows) };
}

/** The visible works the user likes, the latest like first. */
export async function likedPage(q: Querier, userId: number, limit: number, offset: number) {
  const total = await counted(
    q
      .selectFrom('gen_like as l')
      .innerJoin('gen_public as p', 'p.id', 'l.public_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('l.user_id', '=', userId)
      .where(visible),
  );
  const rows = await feedRows(q, userId)
    .innerJoin('gen_like as mine', (join) => join.onRef('mine.public_id', '=', 'p.id').on('mine.user_id', '=', userId))
    .where(visible)
    .orderBy('mine.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return { total, rows: asFeedRows(rows) };
}

export async function entryOfTask(
  q: Querier,
  taskId: number,
): Promise<{ id: number; audit_status: string } | undefined> {
  return q.selectFrom('gen_public').select(['id', 'audit_status']).where('task_id', '=', taskId).executeTakeFirst();
}

/**
 * Puts a task's work into review and answers its entry: a new entry, or the entry again when it
 * was rejected; a pending or approved one stays as it is. One entry per task, even for publishes
 * at the same moment. An entry an operator rejected or took down waits for an operator again.
 */
export async function publishEntry(
  q: Querier,
  entry: { taskId: number; userId: number; reviewAt: number | null; now: number },
): Promise<number> {
  const added = await q
    .insertInto('gen_public')
    .values({
      task_id: entry.taskId,
      user_id: entry.userId,
      audit_status: 'PENDING',
      review_at: entry.reviewAt,
      pending_since: entry.now,
      create_time: entry.now,
    })
    .onConflict((oc) => oc.column('task_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (added) return added.id;
  for (const held of [false, true]) {
    await q
      .updateTable('gen_public')
      .set({ audit_status: 'PENDING', review_at: held ? null : entry.reviewAt, pending_since: entry.now })
      .where('task_id', '=', entry.taskId)
      .where('audit_status', '=', 'REJECTED')
      .where('held', held ? '<>' : '=', '')
      .execute();
  }
  const kept = await entryOfTask(q, entry.taskId);
  if (!kept) throw new Error(`task ${entry.taskId}: its entry went while it was published`);
  return kept.id;
}

export async function isVisible(q: Querier, entryId: number): Promise<boolean> {
  const row = await q
    .selectFrom('gen_public as p')
    .select('p.id')
    .where('p.id', '=', entryId)
    .where(visible)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether the task's entry is visible to everybody. */
export async function isTaskVisible(q: Querier, taskId: number): Promise<boolean> {
  const row = await q
    .selectFrom('gen_public as p')
    .select('p.id')
    .where('p.task_id', '=', taskId)
    .where(visible)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Likes the entry, or takes the like back when there is one. Each change is guarded by the state
 * it was decided on (the unique like, the id of the like taken back), so that toggles of one user
 * at the same moment, through any process, act as one, and the count moves only by rows changed.
 */
export async function toggleLike(
  q: Querier,
  entryId: number,
  userId: number,
  now: number,
): Promise<{ likeCount: number; isLiked: boolean }> {
  const mine = await q
    .selectFrom('gen_like')
    .select('id')
    .where('public_id', '=', entryId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  let step = 0;
  if (mine) {
    const dropped = await q.deleteFrom('gen_like').where('id', '=', mine.id).executeTakeFirst();
    step = -Number(dropped.numDeletedRows);
  } else {
    const added = await q
      .insertInto('gen_like')
      .values({ public_id: entryId, user_id: userId, create_time: now })
      .onConflict((oc) => oc.columns(['public_id', 'user_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    step = added ? 1 : 0;
  }
  const row = await q
    .updateTable('gen_public')
    .set((eb) => ({ like_count: eb('like_count', '+', step) }))
    .where('id', '=', entryId)
    .returning('like_count')
    .executeTakeFirstOrThrow();
  return { likeCount: row.like_count, isLiked: !mine };
}

export async function addFeedback(
  q: Querier,
  report: { userId: number; taskId: number; content: string; reason: string; now: number },
): Promise<void> {
  await q
    .insertInto('gen_feedback')
    .values({
      user_id: report.userId,
      task_id: report.taskId,
      content: report.content,
      content_violation: report.reason,
      create_time: report.now,
    })
    .execute();
}

/** What the feed keeps about a user who is forgotten for good: their likes and their reports. */
export async function purgeUserWorks(q: Querier, userId: number): Promise<void> {
  const liked = await q.deleteFrom('gen_like').where('user_id', '=', userId).returning('public_id').execute();
  const entries = liked.map((like) => like.public_id);
  if (entries.length > 0) {
    // One like per user and entry: each entry loses exactly one.
    await q
      .updateTable('gen_public')
      .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
      .where('id', 'in', entries)
      .execute();
  }
  await q.deleteFrom('gen_feedback').where('user_id', '=', userId).execute();
}

/** The entries of tasks that are removed, with their likes and the reports of those tasks. */
export async function removeWorksOfTasks(q: Querier, taskIds: readonly number[]): Promise<void> {
  if (taskIds.length === 0) return;
  await q
    .deleteFrom('gen_like')
    .where('public_id', 'in', (eb) => eb.selectFrom('gen_public').select('id').where('task_id', 'in', taskIds))
    .execute();
  await q.deleteFrom('gen_public').where('task_id', 'in', taskIds).execute();
  await q.deleteFrom('gen_feedback').where('task_id', 'in', taskIds).execute();
}

/** Pending entries without a due time (left by a manual run) are due now, but for the operators' own. */
export async function scheduleWaitingReviews(q: Querier, at: number): Promise<void> {
  await q
    .updateTable('gen_public')
    .set({ review_at: at })
    .where('review_at', 'is', null)
    .where('audit_status', '=', 'PENDING')
    .where('held', '=', '')
    .execute();
}

export async function dueReviews(q: Querier, now: number, limit: number): Promise<number[]> {
  const rows = await q
    .selectFrom('gen_public')
    .select('id')
    .where('audit_status', '=', 'PENDING')
    .where('review_at', 'is not', null)
    .where('review_at', '<=', now)
    .where('held', '=', '')
    .orderBy('review_at')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

export interface ReviewRow {
  id: number;
  user_id: number;
  audit_status: string;
  prompt: string;
}

export async function reviewOf(q: Querier, entryId: number): Promise<ReviewRow | undefined> {
  const row = await q
    .selectFrom('gen_public as p')
    .select((eb) => ['p.id', 'p.user_id', 'p.audit_status', promptOf(eb.ref('p.task_id')).as('prompt')])
    .where('p.id', '=', entryId)
    .executeTakeFirst();
  return row && { ...row, prompt: row.prompt ?? '' };
}

/** The timer's verdict on a pending review; false when it was decided already or is an operator's. */
export async function setVerdict(q: Querier, entryId: number, verdict: 'APPROVED' | 'REJECTED'): Promise<boolean> {
  const result = await q
    .updateTable('gen_public')
    .set({ audit_status: verdict, review_at: null })
    .where('id', '=', entryId)
    .where('audit_status', '=', 'PENDING')
    .where('held', '=', '')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Claims an approved entry's reward; true only the first time. */
export async function claimReward(q: Querier, entryId: number): Promise<boolean> {
  const result = await q
    .updateTable('gen_public')
    .set({ rewarded: 1 })
    .where('id', '=', entryId)
    .where('rewarded', '=', 0)
    .where('audit_status', '=', 'APPROVED')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** A demo work, approved already, with the likes of other demo authors. */
export async function addApprovedWork(
  q: Querier,
  work: { taskId: number; userId: number; time: number; fans: readonly number[]; likedAt: number },
): Promise<void> {
  const { id } = await q
    .insertInto('gen_public')
    .values({
      task_id: work.taskId,
      user_id: work.userId,
      audit_status: 'APPROVED',
      like_count: work.fans.length,
      create_time: work.time,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (work.fans.length === 0) return;
  await q
    .insertInto('gen_like')
    .values(work.fans.map((fan) => ({ public_id: id, user_id: fan, create_time: work.likedAt })))
    .execute();
}
