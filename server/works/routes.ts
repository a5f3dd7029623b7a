// The public feed: publishing with review, the public page (optionally in the caller's own
// random order), the caller's published and liked works, likes and reports.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { clientFirst, clientUserOf, signedInFirst, userOf } from '../http/caller.ts';
import { id, text } from '../http/inputs.ts';
import { pageResult, pageWindow, pagingQuery, type Paging } from '../http/paging.ts';
import { readFields } from '../http/readInputs.ts';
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

const PageQuery = Type.Object(pagingQuery());
/**
 * `random` takes a value of any type, since the handler compares only its string form: both `true`
 * and 'true' ask for the random order, while '1' or a missing value gives the newest first.
 */
const PublicPageQuery = Type.Object({ ...pagingQuery(), random: Type.Optional(Type.Unknown()) });
/**
 * The id means different things by route: publish reads it as a task's id, like as an entry's.
 */
const WorkId = Type.Object({ id: id('作品ID') });
/**
 * Here `taskId` is the task's own id, the one `toPublicRecord` gives as `taskId`, not the entry's
 * `id`.
 */
const FeedbackBody = Type.Object({
  taskId: id('作品ID'),
  content: Type.Optional(text('content', { label: '举报内容', max: FEEDBACK_CONTENT_MAX })),
  contentViolation: Type.Optional(text('contentViolation', { label: '举报原因', max: FEEDBACK_REASON_MAX })),
});

/** An id from the body or the query, the body winning: form callers put it in either place. */
function workIdOf(req: FastifyRequest): number {
  // Checked here rather than by a route schema, because the id may sit in either place and the two
  // have to be merged first.
  return readFields(WorkId, formOrQuery(req)).id;
}

function formOrQuery(req: FastifyRequest): Record<string, unknown> {
  // A missing body or a plain string counts as empty, so the query alone decides.
  const body = typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {};
  // The later spread wins: `id=5` in the query and 7 in the body gives 7. A body key holding null
  // also hides the query's value.
  return { ...(req.query as Record<string, unknown>), ...body };
}

const page = (rows: FeedRow[], total: number, paging: Paging) =>
  ok(pageResult(rows.map(toPublicRecord), total, paging));

export function registerWorkRoutes(app: FastifyInstance, ctx: ServerContext, reviews: WorkReviews): void {
  const { db } = ctx.data;
  // Made once at registration, so that all requests of the public page share the same orders.
  const orders = createCallerOrders(db, ctx.settings.randomSeed, 'public');
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const signedIn = signedInFirst(ctx.auth);
  const ownPageOptions = { schema: { querystring: PageQuery }, ...signedIn };

  const publicPageOptions = { schema: { querystring: PublicPageQuery }, ...clientFirst(ctx.auth) };
  routes.get('/api/ai/taskPublic/page', publicPageOptions, async (req) => {
    const user = clientUserOf(req);
    const paging = pageWindow(req.query);
    // Zero stands for a caller without a user. It only feeds the `is_liked` lookup and filters no
    // entries.
    const viewer = user?.id ?? 0;
    const random = String(req.query.random ?? '') === 'true';
    if (!random) {
      const { total, rows } = await visiblePage(db, viewer, paging.size, paging.offset);
      return page(rows, total, paging);
    }
    // The prefixes keep account ids and addresses apart as keys. Callers without a user who share
    // an address share one order.
    const caller = user ? `u:${user.id}` : `a:${req.ip}`;
    const order = await orders.orderFor(caller, paging.current, ctx.clock.now(), () => visibleIds(db));
    // With size 10, page 3 has offset 20 and takes positions 20 to 29. Past the end the slice is
    // empty, and `visibleByIds` answers that without a query.
    const ids = order.slice(paging.offset, paging.offset + paging.size);
    // The total is the length of the order. An id in it that is hidden by now drops out in
    // `visibleByIds`, so a page may hold fewer rows than its size.
    return page(await visibleByIds(db, viewer, ids), order.length, paging);
  });

  routes.get('/api/ai/taskPublic/mypage', ownPageOptions, async (req) => {
    const user = userOf(req);
    const paging = pageWindow(req.query);
    const { total, rows } = await ownPage(db, user.id, paging.size, paging.offset);
    return page(rows, total, paging);
  });

  routes.get('/api/ai/taskPublic/myLike', ownPageOptions, async (req) => {
    const user = userOf(req);
    const paging = pageWindow(req.query);
    const { total, rows } = await likedPage(db, user.id, paging.size, paging.offset);
    return page(rows, total, paging);
  });

  routes.post('/api/ai/taskPublic/publish', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const taskId = workIdOf(req);
    // The task check and the insert share one transaction, and a refusal thrown inside leaves no
    // entry behind.
    const entryId = await ctx.transaction(async (trx) => {
      const task = await taskStateOf(trx, taskId);
      // Somebody else's task gets the same answer as a missing one, so the reply doesn't reveal
      // that it exists.
      if (!task || task.user_id !== user.id) refuse('作品不存在或已删除', 404);
      // Success alone is not enough: the task must also have a file of type `result` to show.
      if (task.task_status !== 'SUCCEEDED' || !taskFiles(task).some((f) => f.type === 'result')) {
        refuse('作品尚未生成完成，暂不能发布', 400);
      }
      // Repeating the call is harmless to a pending or approved entry, whose id is simply answered
      // again; a rejected one goes back to review.
      return publishEntry(trx, { taskId, userId: user.id, reviewAt: reviews.dueAt(), now: ctx.clock.now() });
    });
    return ok(entryId);
  });

  routes.post('/api/ai/taskPublic/like', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const entryId = workIdOf(req);
    // The like row and the entry's count change in one transaction, so they are kept or undone
    // together.
    const liked = await ctx.transaction(async (trx) => {
      // This comes before the toggle, so a hidden entry accepts neither a new like nor the removal
      // of an old one.
      if (!(await isVisible(trx, entryId))) refuse('作品不存在或已删除', 404);
      return toggleLike(trx, entryId, user.id, ctx.clock.now());
    });
    return ok(liked);
  });

  routes.post('/api/ai/feedBack/save', { schema: { body: FeedbackBody }, ...signedIn }, async (req) => {
    const user = userOf(req);
    const { taskId } = req.body;
    const content = req.body.content?.trim() ?? '';
    const reason = req.body.contentViolation?.trim() ?? '';
    // The caller's own task, or one anybody may see.
    const task = await taskStateOf(db, taskId);
    // The owner test comes first and spares the visibility query for one's own task, which may be
    // reported even when unpublished.
    if (!task || (task.user_id !== user.id && !(await isTaskVisible(db, taskId)))) refuse('作品不存在或已删除', 404);
    await addFeedback(db, { userId: user.id, taskId, content, reason, now: ctx.clock.now() });
    return ok(true);
  });
}
