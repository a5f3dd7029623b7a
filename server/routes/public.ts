// The public feed: publishing with review, the public page (optionally in the caller's own
// random order), the caller's published and liked works, likes and reports.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { seedAuthorName } from '../seed/authors.ts';
import { createCallerOrders } from '../tasks/callerOrder.ts';
import { bodyOf, optionalText, pageResult, pagingOf, queryOf, readId, type Paging } from '../core/fields.ts';
import type { TaskRunner } from '../tasks/runner.ts';
import { formatTime, taskFiles, toTaskRecord, type TaskWithEntry } from '../tasks/taskRecord.ts';

/**
 * A task joined with its public entry. entry_time is when the entry was created, is_liked is 1 or
 * 0 for the viewer, and author_name is null when no users row matches.
 */
interface PublicRow extends TaskWithEntry {
  entry_time: number;
  is_liked: number;
  author_name: string | null;
}

const FEEDBACK_CONTENT_MAX = 500;
const FEEDBACK_REASON_MAX = 100;

// Works of a cancelled account leave every public list; seed authors have no account row.
const VISIBLE = `p.audit_status = 'APPROVED' AND NOT EXISTS
  (SELECT 1 FROM users u WHERE u.id = p.user_id AND u.deactivated_at IS NOT NULL)`;

function selectEntries(where: string, order: string): string {
  return `SELECT t.*, p.id AS public_id, p.audit_status, p.like_count, p.create_time AS entry_time,
      EXISTS (SELECT 1 FROM gen_like l WHERE l.public_id = p.id AND l.user_id = @viewer) AS is_liked,
      author.name AS author_name
    FROM gen_public p JOIN gen_task t ON t.id = p.task_id LEFT JOIN users author ON author.id = p.user_id
    WHERE ${where} ORDER BY ${order}`;
}

/** A public entry: `id` is the entry's, `taskId` the task's behind it; the author by name only. */
export function toPublicRecord(row: PublicRow) {
  // The spread must come first: toTaskRecord works from the task, and the fields after it replace
  // the id with the entry's and the creation time with the time of publishing.
  return {
    ...toTaskRecord(row),
    userName: row.author_name ?? seedAuthorName(row.user_id) ?? '',
    id: row.public_id ?? 0,
    taskId: row.id,
    likeCount: row.like_count ?? 0,
    isLiked: row.is_liked === 1,
    isPublished: true,
    category: row.description,
    createTime: formatTime(row.entry_time),
  };
}

/**
 * Accepts parameters from the query string, the body or both; when a name occurs in both, the body
 * wins. A missing or non-object body counts as empty.
 */
function formOrQuery(req: FastifyRequest): Record<string, unknown> {
  const body = typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {};
  return { ...(req.query as Record<string, unknown>), ...body };
}

export function registerPublicRoutes(app: FastifyInstance, ctx: ServerContext, runner: TaskRunner): void {
  const { db } = ctx;
  // Created once per registration, so the random orders are shared by requests and not rebuilt
  // with each handler call.
  const orders = createCallerOrders(ctx.settings.randomSeed, 'public');

  const countVisible = db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM gen_public p WHERE ${VISIBLE}`);
  const pageVisible = db.prepare<{ viewer: number; limit: number; offset: number }, PublicRow>(
    `${selectEntries(VISIBLE, 'p.id DESC')} LIMIT @limit OFFSET @offset`,
  );
  // Candidates for the random order, read in a fixed id sequence before any shuffling.
  const visibleIds = db.prepare<[], { id: number }>(`SELECT p.id FROM gen_public p WHERE ${VISIBLE} ORDER BY p.id`);
  // json_each lets a list of any length go in as one JSON parameter. VISIBLE is tested again
  // because an entry may have left the feed since the caller's order was made.
  const entriesByIds = db.prepare<{ viewer: number; ids: string }, PublicRow>(
    selectEntries(`p.id IN (SELECT value FROM json_each(@ids)) AND ${VISIBLE}`, 'p.id'),
  );
  // Unlike the public feed, the caller's own list has no VISIBLE filter, so pending and rejected
  // works appear there too, and the count must match that.
  const countMine = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM gen_public WHERE user_id = ?');
  const pageMine = db.prepare<{ viewer: number; limit: number; offset: number }, PublicRow>(
    `${selectEntries('p.user_id = @viewer', 'p.id DESC')} LIMIT @limit OFFSET @offset`,
  );
  // The count uses the same visibility rule as pageLiked: a liked work that leaves the feed drops
  // out of both.
  const likedWhere = `p.id IN (SELECT public_id FROM gen_like WHERE user_id = @viewer) AND ${VISIBLE}`;
  const countLiked = db.prepare<{ viewer: number }, { n: number }>(
    `SELECT COUNT(*) AS n FROM gen_public p WHERE ${likedWhere}`,
  );
  // Starts from gen_like instead of using selectEntries, so that the latest like comes first
  // whatever the age of the work. Each row is liked by definition, hence the constant 1.
  const pageLiked = db.prepare<{ viewer: number; limit: number; offset: number }, PublicRow>(
    `SELECT t.*, p.id AS public_id, p.audit_status, p.like_count, p.create_time AS entry_time, 1 AS is_liked,
        author.name AS author_name
       FROM gen_like l JOIN gen_public p ON p.id = l.public_id JOIN gen_task t ON t.id = p.task_id
       LEFT JOIN users author ON author.id = p.user_id
      WHERE l.user_id = @viewer AND ${VISIBLE} ORDER BY l.id DESC LIMIT @limit OFFSET @offset`,
  );

  const taskOf = db.prepare<
    [number],
    { id: number; user_id: number; task_status: string; inputs: string; outputs: string }
  >('SELECT id, user_id, task_status, inputs, outputs FROM gen_task WHERE id = ?');
  const entryOfTask = db.prepare<[number], { id: number; audit_status: string }>(
    'SELECT id, audit_status FROM gen_public WHERE task_id = ?',
  );
  // A new entry starts as PENDING and stays out of the feed until its status becomes APPROVED;
  // review_at holds the time the runner gave for the review.
  const insertEntry = db.prepare(
    `INSERT INTO gen_public (task_id, user_id, audit_status, review_at, create_time) VALUES (?, ?, 'PENDING', ?, ?)`,
  );
  // The status test sits in the SQL, so publishing a pending or approved work again changes
  // nothing. The entry keeps its id and create_time, and with them its place in the feed.
  const resubmit = db.prepare(
    `UPDATE gen_public SET audit_status = 'PENDING', review_at = ? WHERE id = ? AND audit_status = 'REJECTED'`,
  );
  const visibleEntry = db.prepare<[number], { id: number }>(
    `SELECT p.id FROM gen_public p WHERE p.id = ? AND ${VISIBLE}`,
  );
  const likeOf = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM gen_like WHERE public_id = ? AND user_id = ?',
  );
  const addLike = db.prepare('INSERT INTO gen_like (public_id, user_id, create_time) VALUES (?, ?, ?)');
  const dropLike = db.prepare('DELETE FROM gen_like WHERE id = ?');
  // Recounts the rows instead of adding or subtracting one, so the stored number cannot drift from
  // gen_like.
  const setLikeCount = db.prepare(
    'UPDATE gen_public SET like_count = (SELECT COUNT(*) FROM gen_like WHERE public_id = @id) WHERE id = @id',
  );
  const likeCountOf = db.prepare<[number], { like_count: number }>('SELECT like_count FROM gen_public WHERE id = ?');
  // Lets a user reach their own tasks and those behind visible entries. For an unpublished task
  // the LEFT JOIN leaves p empty, the APPROVED test fails, and only the owner gets through.
  const visibleTask = db.prepare<[number, number], { id: number }>(
    `SELECT t.id FROM gen_task t LEFT JOIN gen_public p ON p.task_id = t.id
      WHERE t.id = ? AND (t.user_id = ? OR (${VISIBLE}))`,
  );
  const insertFeedback = db.prepare(
    'INSERT INTO gen_feedback (user_id, task_id, content, content_violation, create_time) VALUES (?, ?, ?, ?, ?)',
  );

  const page = (rows: PublicRow[], total: number, paging: Paging) =>
    ok(pageResult(rows.map(toPublicRecord), total, paging));

  app.get('/api/ai/taskPublic/page', async (req) => {
    const user = await ctx.auth.requireClient(req);
    const paging = pagingOf(queryOf(req));
    // The feed is open to callers without a user; they are looked up as viewer 0 when likes are
    // marked.
    const viewer = user?.id ?? 0;
    // Only the exact text "true" turns the random order on; a missing value or "1" gives the
    // newest-first page.
    const random = String((req.query as { random?: unknown }).random ?? '') === 'true';
    if (!random) {
      const rows = pageVisible.all({ viewer, limit: paging.size, offset: paging.offset });
      return page(rows, countVisible.get()?.n ?? 0, paging);
    }
    // The prefix keeps user ids and addresses apart. Callers without a user are told apart by IP
    // only, so those behind one address share an order.
    const caller = user ? `u:${user.id}` : `a:${req.ip}`;
    // The ids are handed over as a function, so the query runs only if orderFor asks for them.
    const order = orders.orderFor(caller, paging.current, ctx.clock.now(), () => visibleIds.all().map((r) => r.id));
    // Paging cuts the ordered id list: offset 20 with size 10 takes positions 20 to 29, and an
    // offset past the end gives an empty page.
    const ids = order.slice(paging.offset, paging.offset + paging.size);
    // The query returns rows by id, not in the caller's order, so they are indexed here and put
    // back in sequence below.
    const found = new Map(entriesByIds.all({ viewer, ids: JSON.stringify(ids) }).map((r) => [r.public_id, r]));
    // Entries that have become invisible have no row and are dropped, so a page can hold fewer
    // works than its size while the total still counts the whole order.
    const rows = ids.map((id) => found.get(id)).filter((r): r is PublicRow => r !== undefined);
    return page(rows, order.length, paging);
  });

  app.get('/api/ai/taskPublic/mypage', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const paging = pagingOf(queryOf(req));
    const rows = pageMine.all({ viewer: user.id, limit: paging.size, offset: paging.offset });
    return page(rows, countMine.get(user.id)?.n ?? 0, paging);
  });

  app.get('/api/ai/taskPublic/myLike', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const paging = pagingOf(queryOf(req));
    const rows = pageLiked.all({ viewer: user.id, limit: paging.size, offset: paging.offset });
    return page(rows, countLiked.get({ viewer: user.id })?.n ?? 0, paging);
  });

  // The lookup of an existing entry and the insert share one transaction, which keeps a task to
  // one entry. The result is the entry's id, not the task's.
  const publish = db.transaction((taskId: number, userId: number): number => {
    const task = taskOf.get(taskId);
    // Somebody else's task gets the same answer as a missing one, so the reply does not reveal
    // that it exists.
    if (!task || task.user_id !== userId) refuse('作品不存在或已删除', 404);
    // Success alone is not enough: the task must also have at least one file of type "result", or
    // there would be nothing to show.
    if (task.task_status !== 'SUCCEEDED' || !taskFiles(task).some((f) => f.type === 'result')) {
      refuse('作品尚未生成完成，暂不能发布', 400);
    }
    const entry = entryOfTask.get(taskId);
    // lastInsertRowid may be a bigint, which JSON cannot carry, hence the conversion.
    if (!entry) return Number(insertEntry.run(taskId, userId, runner.reviewDueAt(), ctx.clock.now()).lastInsertRowid);
    // One entry per task: a rejected work goes back to review, a pending or approved one stays as it is.
    resubmit.run(runner.reviewDueAt(), entry.id);
    return entry.id;
  });

  app.post('/api/ai/taskPublic/publish', async (req) => {
    const user = await ctx.auth.requireUser(req);
    // The id here is a task's, while the like route takes the id of a public entry.
    return ok(publish(readId(formOrQuery(req).id, '作品ID'), user.id));
  });

  // One call switches the like on or off. From 4 likes without the caller's, the first call
  // returns 5 and isLiked true, the next returns 4 and false. The transaction keeps the like row
  // and the stored count in step.
  const toggleLike = db.transaction((publicId: number, userId: number) => {
    // Only visible entries can be toggled, so a like on a work that has left the feed cannot be
    // withdrawn either.
    if (!visibleEntry.get(publicId)) refuse('作品不存在或已删除', 404);
    const existing = likeOf.get(publicId, userId);
    if (existing) dropLike.run(existing.id);
    else addLike.run(publicId, userId, ctx.clock.now());
    setLikeCount.run({ id: publicId });
    // existing was read before the change, so its negation is the new state.
    return { likeCount: likeCountOf.get(publicId)?.like_count ?? 0, isLiked: !existing };
  });

  app.post('/api/ai/taskPublic/like', async (req) => {
    const user = await ctx.auth.requireUser(req);
    return ok(toggleLike(readId(formOrQuery(req).id, '作品ID'), user.id));
  });

  app.post('/api/ai/feedBack/save', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const body = bodyOf(req);
    const taskId = readId(body.taskId, '作品ID');
    // An absent field becomes an empty string; a report may therefore arrive with neither content
    // nor reason.
    const text = (name: string, label: string, max: number): string =>
      optionalText(body, name, { label, max })?.trim() ?? '';
    const content = text('content', '举报内容', FEEDBACK_CONTENT_MAX);
    const reason = text('contentViolation', '举报原因', FEEDBACK_REASON_MAX);
    // The report names a task, not an entry. It must be visible to the caller or their own,
    // otherwise the answer is the usual 404 and nothing is stored.
    if (!visibleTask.get(taskId, user.id)) refuse('作品不存在或已删除', 404);
    insertFeedback.run(user.id, taskId, content, reason, ctx.clock.now());
    return ok(true);
  });
}
