// The public feed: publishing with review, the public page (optionally in the caller's own
// random order), the caller's published and liked works, likes and reports.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { bodyOf, optionalText, pageResult, pagingOf, queryOf, readId, type Paging } from '../core/fields.ts';
import { seedAuthorName } from '../seed/authors.ts';
import { createCallerOrders } from '../tasks/callerOrder.ts';
import { taskStateOf } from '../tasks/forWorks.ts';
import { formatTime, taskFiles, toTaskRecord } from '../tasks/taskRecord.ts';
import type { WorkReviews } from './review.ts';
import {
  addFeedback,
  isTaskVisible,
  isVisible,
  likedPage,
  ownPage,
  publishEntry,
  toggleLike,
  visibleByIds,
  visibleIds,
  visiblePage,
  type FeedRow,
} from './store.ts';

const FEEDBACK_CONTENT_MAX = 500;
const FEEDBACK_REASON_MAX = 100;

/** A public entry: `id` is the entry's, `taskId` the task's behind it; the author by name only. */
export function toPublicRecord(row: FeedRow) {
  // Onto the task record itself: a spread into a new object costs several times as much.
  return Object.assign(toTaskRecord(row), {
    userName: row.author_name ?? seedAuthorName(row.user_id) ?? '',
    id: row.public_id,
    taskId: row.id,
    likeCount: row.like_count ?? 0,
    isLiked: row.is_liked,
    isPublished: true,
    category: row.description,
    createTime: formatTime(row.entry_time),
  });
}

function formOrQuery(req: FastifyRequest): Record<string, unknown> {
  const body = typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {};
  return { ...(req.query as Record<string, unknown>), ...body };
}

const page = (rows: FeedRow[], total: number, paging: Paging) =>
  ok(pageResult(rows.map(toPublicRecord), total, paging));

export function registerWorkRoutes(app: FastifyInstance, ctx: ServerContext, reviews: WorkReviews): void {
  const { db } = ctx.data;
  const orders = createCallerOrders(ctx.settings.randomSeed, 'public');

  app.get('/api/ai/taskPublic/page', async (req) => {
    const user = await ctx.auth.requireClient(req);
    const paging = pagingOf(queryOf(req));
    const viewer = user?.id ?? 0;
    const random = String((req.query as { random?: unknown }).random ?? '') === 'true';
    if (!random) {
      const { total, rows } = await visiblePage(db, viewer, paging.size, paging.offset);
      return page(rows, total, paging);
    }
    const caller = user ? `u:${user.id}` : `a:${req.ip}`;
    const order = await orders.orderFor(caller, paging.current, ctx.clock.now(), () => visibleIds(db));
    const ids = order.slice(paging.offset, paging.offset + paging.size);
    return page(await visibleByIds(db, viewer, ids), order.length, paging);
  });

  app.get('/api/ai/taskPublic/mypage', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const paging = pagingOf(queryOf(req));
    const { total, rows } = await ownPage(db, user.id, paging.size, paging.offset);
    return page(rows, total, paging);
  });

  app.get('/api/ai/taskPublic/myLike', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const paging = pagingOf(queryOf(req));
    const { total, rows } = await likedPage(db, user.id, paging.size, paging.offset);
    return page(rows, total, paging);
  });

  app.post('/api/ai/taskPublic/publish', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const taskId = readId(formOrQuery(req).id, '作品ID');
    const entryId = await ctx.transaction(async (trx) => {
      const task = await taskStateOf(trx, taskId);
      if (!task || task.user_id !== user.id) refuse('作品不存在或已删除', 404);
      if (task.task_status !== 'SUCCEEDED' || !taskFiles(task).some((f) => f.type === 'result')) {
        refuse('作品尚未生成完成，暂不能发布', 400);
      }
      return publishEntry(trx, { taskId, userId: user.id, reviewAt: reviews.dueAt(), now: ctx.clock.now() });
    });
    return ok(entryId);
  });

  app.post('/api/ai/taskPublic/like', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const entryId = readId(formOrQuery(req).id, '作品ID');
    const liked = await ctx.transaction(async (trx) => {
      if (!(await isVisible(trx, entryId))) refuse('作品不存在或已删除', 404);
      return toggleLike(trx, entryId, user.id, ctx.clock.now());
    });
    return ok(liked);
  });

  app.post('/api/ai/feedBack/save', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const body = bodyOf(req);
    const taskId = readId(body.taskId, '作品ID');
    const text = (name: string, label: string, max: number): string =>
      optionalText(body, name, { label, max })?.trim() ?? '';
    const content = text('content', '举报内容', FEEDBACK_CONTENT_MAX);
    const reason = text('contentViolation', '举报原因', FEEDBACK_REASON_MAX);
    // The caller's own task, or one anybody may see.
    const task = await taskStateOf(db, taskId);
    if (!task || (task.user_id !== user.id && !(await isTaskVisible(db, taskId)))) refuse('作品不存在或已删除', 404);
    await addFeedback(db, { userId: user.id, taskId, content, reason, now: ctx.clock.now() });
    return ok(true);
  });
}
