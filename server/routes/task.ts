// The caller's own tasks: the paged list, one task's detail and removal.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { pageResult, pagingOf, queryOf, readId } from '../core/fields.ts';
import { discardFiles } from '../tasks/produce.ts';
import { taskFiles, toTaskRecord, type TaskWithEntry } from '../tasks/taskRecord.ts';

/**
 * The LEFT JOIN keeps tasks that were never published; their public_id, audit_status and
 * like_count come back null. owner_gone is 1 only for a users row with deactivated_at set, so an
 * owner with no users row at all, such as a demo author, counts as present.
 */
const WITH_ENTRY = `SELECT t.*, p.id AS public_id, p.audit_status, p.like_count,
    EXISTS (SELECT 1 FROM users u WHERE u.id = t.user_id AND u.deactivated_at IS NOT NULL) AS owner_gone
  FROM gen_task t LEFT JOIN gen_public p ON p.task_id = t.id`;

interface DetailRow extends TaskWithEntry {
  owner_gone: number;
}

export function registerTaskRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const countOwn = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM gen_task WHERE user_id = ?');
  const pageOwn = db.prepare<[number, number, number], DetailRow>(
    `${WITH_ENTRY} WHERE t.user_id = ? ORDER BY t.id DESC LIMIT ? OFFSET ?`,
  );
  const byId = db.prepare<[number], DetailRow>(`${WITH_ENTRY} WHERE t.id = ?`);
  const ownerOf = db.prepare<[number], { user_id: number; outputs: string }>(
    'SELECT user_id, outputs FROM gen_task WHERE id = ?',
  );
  // Yields a row only in the three unfinished states. A task in another state gives undefined, so
  // removing it refunds nothing.
  const unfinishedCharge = db.prepare<[number], { user_id: number; point: number }>(
    `SELECT user_id, point FROM gen_task WHERE id = ? AND task_status IN ('QUEUED', 'RUNNING', 'RENDERING')`,
  );
  // Likes are found through the public entry's id, so this has to run before removeEntry takes
  // that entry away.
  const removeLikes = db.prepare(
    'DELETE FROM gen_like WHERE public_id IN (SELECT id FROM gen_public WHERE task_id = ?)',
  );
  const removeEntry = db.prepare('DELETE FROM gen_public WHERE task_id = ?');
  const removeFeedback = db.prepare('DELETE FROM gen_feedback WHERE task_id = ?');
  const removeTask = db.prepare('DELETE FROM gen_task WHERE id = ?');

  app.get('/api/ai/task/page', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const paging = pagingOf(queryOf(req));
    const total = countOwn.get(user.id)?.n ?? 0;
    return ok(pageResult(pageOwn.all(user.id, paging.size, paging.offset).map(toTaskRecord), total, paging));
  });

  app.get('/api/ai/task/detail', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const id = readId((req.query as { id?: unknown }).id, '作品ID');
    const row = byId.get(id);
    // Another user's task is visible only once it is public; otherwise it does not exist for the caller.
    if (!row || (row.user_id !== user.id && (row.audit_status !== 'APPROVED' || row.owner_gone === 1)))
      refuse('作品不存在或已删除', 404);
    return ok(toTaskRecord(row));
  });

  // The charge is read first because removeTask deletes the row that holds it. A second call for
  // the same id finds no unfinished row and credits nothing.
  const remove = db.transaction((taskId: number) => {
    // A task removed before it finished never delivers; its points go back.
    const charge = unfinishedCharge.get(taskId);
    if (charge && charge.point > 0) ctx.points.credit(charge.user_id, charge.point, '作品已删除，退还积分', 'income');
    removeLikes.run(taskId);
    removeEntry.run(taskId);
    removeFeedback.run(taskId);
    removeTask.run(taskId);
  });

  const tasksOf = db.prepare<[number], { id: number; outputs: string }>(
    'SELECT id, outputs FROM gen_task WHERE user_id = ?',
  );
  const likedBy = db.prepare<[number], { public_id: number }>('SELECT public_id FROM gen_like WHERE user_id = ?');
  const removeLikesBy = db.prepare('DELETE FROM gen_like WHERE user_id = ?');
  // Counts the remaining rows instead of subtracting one, so the result does not depend on the
  // earlier value of like_count.
  const recount = db.prepare(
    'UPDATE gen_public SET like_count = (SELECT COUNT(*) FROM gen_like WHERE public_id = @id) WHERE id = @id',
  );
  const removeFeedbackBy = db.prepare('DELETE FROM gen_feedback WHERE user_id = ?');
  // A forgotten account takes its works, their results and covers, likes and reports along. Input
  // pictures are its uploads (gone with them) or files of others it made the same as: those stay.
  ctx.onPurgeUser(async (_q, userId) => {
    // Read before the loop deletes the rows: the outputs are still needed for the paths returned
    // at the end.
    const tasks = tasksOf.all(userId);
    for (const task of tasks) remove(task.id);
    // The liked entries must be listed before the likes go, or nothing would tell which counts to
    // refresh. Likes on the user's own works are already gone by now, through remove.
    const liked = likedBy.all(userId);
    removeLikesBy.run(userId);
    for (const { public_id } of liked) recount.run({ id: public_id });
    removeFeedbackBy.run(userId);
    return tasks.flatMap((task) => taskFiles({ inputs: '[]', outputs: task.outputs }).map((file) => file.path));
  });

  app.delete('/api/ai/task/remove', async (req) => {
    const user = await ctx.auth.requireUser(req);
    // Body fields are spread last, so an id in the body wins over one in the query.
    const fields = { ...(req.query as object), ...((req.body as object | undefined) ?? {}) } as { id?: unknown };
    const id = readId(fields.id, '作品ID');
    const task = ownerOf.get(id);
    // A missing task gives undefined here and gets the same 404 as another user's, so the answer
    // does not reveal which ids exist.
    if (task?.user_id !== user.id) refuse('作品不存在或已删除', 404);
    // The rows go before the files: if the transaction throws, the files are still there for the
    // task that remains. The outputs were read above, while the row existed.
    remove(id);
    // Results are the task's own; input pictures are uploads and stay.
    discardFiles(ctx.media, taskFiles({ inputs: '[]', outputs: task.outputs }));
    return ok(true);
  });
}
