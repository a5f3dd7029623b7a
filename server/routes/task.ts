// The caller's own tasks: the paged list, one task's detail and removal.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { pageResult, readId, readPaging } from '../tasks/paging.ts';
import { toTaskRecord, type TaskWithEntry } from '../tasks/taskRecord.ts';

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
  const ownerOf = db.prepare<[number], { user_id: number }>('SELECT user_id FROM gen_task WHERE id = ?');
  const removeLikes = db.prepare(
    'DELETE FROM gen_like WHERE public_id IN (SELECT id FROM gen_public WHERE task_id = ?)',
  );
  const removeEntry = db.prepare('DELETE FROM gen_public WHERE task_id = ?');
  const removeFeedback = db.prepare('DELETE FROM gen_feedback WHERE task_id = ?');
  const removeTask = db.prepare('DELETE FROM gen_task WHERE id = ?');

  app.get('/api/ai/task/page', (req) => {
    const user = ctx.auth.requireUser(req);
    const paging = readPaging(req.query);
    const total = countOwn.get(user.id)?.n ?? 0;
    return ok(pageResult(pageOwn.all(user.id, paging.size, paging.offset).map(toTaskRecord), total, paging));
  });

  app.get('/api/ai/task/detail', (req) => {
    const user = ctx.auth.requireUser(req);
    const id = readId((req.query as { id?: unknown }).id, '作品ID');
    const row = byId.get(id);
    // Another user's task is visible only once it is public; otherwise it does not exist for the caller.
    if (!row || (row.user_id !== user.id && (row.audit_status !== 'APPROVED' || row.owner_gone === 1)))
      refuse('作品不存在或已删除', 404);
    return ok(toTaskRecord(row));
  });

  const remove = db.transaction((taskId: number) => {
    removeLikes.run(taskId);
    removeEntry.run(taskId);
    removeFeedback.run(taskId);
    removeTask.run(taskId);
  });

  app.delete('/api/ai/task/remove', (req) => {
    const user = ctx.auth.requireUser(req);
    const fields = { ...(req.query as object), ...((req.body as object | undefined) ?? {}) } as { id?: unknown };
    const id = readId(fields.id, '作品ID');
    if (ownerOf.get(id)?.user_id !== user.id) refuse('作品不存在或已删除', 404);
    remove(id);
    return ok(true);
  });
}
