// What the operator console reads and changes of the public feed: the review queue and its
// decisions, the reports grouped by work, and taking a work down. Every decision is guarded in its
// UPDATE's WHERE, so that one landing after another (the timer, a second reviewer, a second
// process) changes nothing.
import { sql } from 'kysely';
import type { Querier } from '../db/engine.ts';
import { seedAuthorName } from '../seed/authors.ts';
import { taskRecords } from '../tasks/forWorks.ts';
import { mainResult, taskFiles, type TaskRow } from '../tasks/taskRecord.ts';
import { nicknameOf } from '../users/fragments.ts';
import { rewardApproval, type ReviewDeps } from './review.ts';

/** What a work looks like to a reviewer. */
export interface WorkSummary {
  taskId: number;
  entryId: number | null;
  authorId: number;
  authorName: string;
  aiFunction: string;
  prompt: string;
  resultUrl: string;
  resultType: 'mp4' | 'mp3' | 'img';
  coverUrl: string;
  auditStatus: string | null;
  /** '' or why an operator decides this entry: 'rejected', 'takenDown'. */
  held: string;
  createTime: number;
}

type SummaryRow = Pick<TaskRow, 'id' | 'user_id' | 'ai_function' | 'prompt' | 'inputs' | 'outputs' | 'view_img'> & {
  entry_id: number | null;
  audit_status: string | null;
  held: string | null;
  author_name: string | null;
  create_time: number;
};

function summaryOf(row: SummaryRow): WorkSummary {
  const { resultUrl, resultType } = mainResult(taskFiles(row));
  return {
    taskId: row.id,
    entryId: row.entry_id,
    authorId: row.user_id,
    authorName: row.author_name ?? seedAuthorName(row.user_id) ?? '',
    aiFunction: row.ai_function,
    prompt: row.prompt,
    resultUrl,
    resultType,
    coverUrl: row.view_img,
    auditStatus: row.audit_status,
    held: row.held ?? '',
    createTime: row.create_time,
  };
}

const count = (row: { n: number | string | bigint } | undefined): number => Number(row?.n ?? 0);

/** Entries waiting for review, the longest waiting first. */
export async function reviewQueue(q: Querier, limit: number, offset: number) {
  const total = count(
    await q
      .selectFrom('gen_public')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('audit_status', '=', 'PENDING')
      .executeTakeFirst(),
  );
  const waitingSince = sql<number>`coalesce(p.pending_since, p.create_time)`;
  const rows = await q
    .selectFrom('gen_public as p')
    .innerJoin(taskRecords(), (join) => join.onRef('t.id', '=', 'p.task_id'))
    .select((eb) => [
      't.id',
      't.user_id',
      't.ai_function',
      't.prompt',
      't.inputs',
      't.outputs',
      't.view_img',
      'p.id as entry_id',
      'p.audit_status',
      'p.held',
      waitingSince.as('create_time'),
      nicknameOf(eb.ref('p.user_id')).as('author_name'),
    ])
    .where('p.audit_status', '=', 'PENDING')
    .orderBy(waitingSince)
    .orderBy('p.id')
    .limit(limit)
    .offset(offset)
    .execute();
  return { total, rows: rows.map(summaryOf) };
}

export interface EntryState {
  id: number;
  taskId: number;
  userId: number;
  auditStatus: string;
  held: string;
  /** When it last went into review. */
  publishedAt: number;
}

export async function entryState(q: Querier, entryId: number): Promise<EntryState | undefined> {
  const row = await q
    .selectFrom('gen_public')
    .select(['id', 'task_id', 'user_id', 'audit_status', 'held', 'pending_since', 'create_time'])
    .where('id', '=', entryId)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      taskId: row.task_id,
      userId: row.user_id,
      auditStatus: row.audit_status,
      held: row.held,
      publishedAt: row.pending_since ?? row.create_time,
    }
  );
}

/**
 * An operator's verdict on a pending entry; false when it was no longer pending. A rejected entry
 * stays an operator's to decide when it is published again; an approval pays the reward once.
 */
export async function decideEntry(
  deps: ReviewDeps,
  trx: Querier,
  entry: Pick<EntryState, 'id' | 'userId'>,
  verdict: 'APPROVED' | 'REJECTED',
): Promise<boolean> {
  const result = await trx
    .updateTable('gen_public')
    .set((eb) => ({
      audit_status: verdict,
      review_at: null,
      held: verdict === 'REJECTED' ? 'rejected' : eb.ref('held'),
    }))
    .where('id', '=', entry.id)
    .where('audit_status', '=', 'PENDING')
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  if (verdict === 'APPROVED') await rewardApproval(deps, trx, entry.id, entry.userId);
  return true;
}

export interface OpenReport {
  id: number;
  reason: string;
  content: string;
  createTime: number;
}

export interface ReportGroup extends WorkSummary {
  count: number;
  /** The newest report of the group: a decision answers the reports up to it. */
  lastReportId: number;
  lastReportTime: number;
  reports: OpenReport[];
}

/** The reports shown per group; the count covers them all. */
const REPORTS_SHOWN = 20;

/** Open reports grouped by work, the group with the newest report first. */
export async function reportGroups(q: Querier, limit: number, offset: number) {
  const open = q
    .selectFrom('gen_feedback')
    .select((eb) => [
      'task_id',
      eb.fn.max('id').as('last_id'),
      eb.fn.max('create_time').as('last_time'),
      eb.fn.countAll<number>().as('n'),
    ])
    .where('resolution', 'is', null)
    .groupBy('task_id');
  const total = count(
    await q
      .selectFrom(open.as('g'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
  );
  const rows = await q
    .selectFrom(open.as('g'))
    .innerJoin(taskRecords(), (join) => join.onRef('t.id', '=', 'g.task_id'))
    .leftJoin('gen_public as p', 'p.task_id', 'g.task_id')
    .select((eb) => [
      't.id',
      't.user_id',
      't.ai_function',
      't.prompt',
      't.inputs',
      't.outputs',
      't.view_img',
      't.create_time',
      'p.id as entry_id',
      'p.audit_status',
      'p.held',
      'g.last_id',
      'g.last_time',
      'g.n',
      nicknameOf(eb.ref('t.user_id')).as('author_name'),
    ])
    .orderBy('g.last_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const taskIds = rows.map((row) => row.id);
  const reports =
    taskIds.length === 0
      ? []
      : await q
          .selectFrom('gen_feedback')
          .select(['id', 'task_id', 'content', 'content_violation', 'create_time'])
          .where('resolution', 'is', null)
          .where('task_id', 'in', taskIds)
          .orderBy('id', 'desc')
          .execute();
  const groups: ReportGroup[] = rows.map((row) => ({
    ...summaryOf(row),
    count: Number(row.n),
    lastReportId: Number(row.last_id),
    lastReportTime: Number(row.last_time),
    reports: reports
      .filter((report) => report.task_id === row.id)
      .slice(0, REPORTS_SHOWN)
      .map((report) => ({
        id: report.id,
        reason: report.content_violation,
        content: report.content,
        createTime: report.create_time,
      })),
  }));
  return { total, groups };
}

/**
 * Answers a work's open reports up to `upTo` (those made later stay open, a new group); answers
 * how many it answered, 0 when another decision came first.
 */
export async function resolveReports(
  q: Querier,
  report: { taskId: number; upTo: number; resolution: 'takenDown' | 'dismissed'; now: number },
): Promise<number> {
  const result = await q
    .updateTable('gen_feedback')
    .set({ resolution: report.resolution, resolved_at: report.now })
    .where('task_id', '=', report.taskId)
    .where('id', '<=', report.upTo)
    .where('resolution', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function entryStateOfTask(q: Querier, taskId: number): Promise<EntryState | undefined> {
  const row = await q.selectFrom('gen_public').select('id').where('task_id', '=', taskId).executeTakeFirst();
  return row && entryState(q, row.id);
}

/**
 * Takes a work out of every public list: it reads as rejected to its author, and publishing it
 * again waits for an operator whatever REVIEW says.
 */
export async function takeDownEntry(q: Querier, entryId: number): Promise<void> {
  await q
    .updateTable('gen_public')
    .set({ audit_status: 'REJECTED', held: 'takenDown', review_at: null })
    .where('id', '=', entryId)
    .execute();
}
