// What the operator console reads of works.

// ---- The works of one user, for the people page ----

import type { Querier } from '../db/engine.ts';
import { taskRecords } from '../tasks/forWorks.ts';
import { mainResult, taskFiles } from '../tasks/taskRecord.ts';

/** Where a work stands: still being made, failed, kept to its author, or its public entry's review. */
export type UserWorkState = 'making' | 'failed' | 'private' | 'reviewing' | 'public' | 'rejected';

export interface UserWork {
  taskId: number;
  aiFunction: string;
  title: string;
  prompt: string;
  state: UserWorkState;
  resultUrl: string;
  resultType: 'mp4' | 'mp3' | 'img';
  coverUrl: string;
  likeCount: number;
  createTime: number;
}

const REVIEW_STATES: Record<string, UserWorkState> = { PENDING: 'reviewing', APPROVED: 'public', REJECTED: 'rejected' };

export function userWorkState(taskStatus: string, auditStatus: string | null): UserWorkState {
  if (taskStatus === 'FAILED' || taskStatus === 'RENDER_FAILED') return 'failed';
  if (taskStatus !== 'SUCCEEDED') return 'making';
  return (auditStatus && REVIEW_STATES[auditStatus]) || 'private';
}

/** The user's works in every state, the newest first. */
export async function worksOfUser(
  q: Querier,
  userId: number,
  limit: number,
): Promise<{ total: number; works: UserWork[] }> {
  const count = await q
    .selectFrom(taskRecords())
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('t.user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const rows = await q
    .selectFrom(taskRecords())
    .leftJoin('gen_public as p', 'p.task_id', 't.id')
    .select([
      't.id',
      't.ai_function',
      't.title',
      't.prompt',
      't.task_status',
      't.inputs',
      't.outputs',
      't.view_img',
      't.create_time',
      'p.audit_status',
      'p.like_count',
    ])
    .where('t.user_id', '=', userId)
    .orderBy('t.id', 'desc')
    .limit(limit)
    .execute();
  return {
    total: Number(count.n),
    works: rows.map((row) => ({
      taskId: row.id,
      aiFunction: row.ai_function,
      title: row.title,
      prompt: row.prompt,
      state: userWorkState(row.task_status, row.audit_status),
      ...mainResult(taskFiles(row)),
      coverUrl: row.view_img,
      likeCount: Number(row.like_count ?? 0),
      createTime: row.create_time,
    })),
  };
}
