// The caller's own tasks: the paged list, one task's detail and removal, and what a forgotten
// account's tasks leave behind.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { signedInFirst, userOf } from '../http/caller.ts';
import { id } from '../http/inputs.ts';
import { pageResult, pageWindow, pagingQuery } from '../http/paging.ts';
import { readFields } from '../http/readInputs.ts';
import { removeAll } from '../media/store/removeAll.ts';
import { forgetLikesAndReportsOf } from '../works/forTasks.ts';
import { removeTask } from './endings.ts';
import { pageOwn, taskDetail, tasksOfUser } from './store.ts';
import { toTaskRecord } from './taskRecord.ts';

const PageQuery = Type.Object(pagingQuery());
/** A task by id; removal reads it from the body or the query, the body winning. */
export const TaskId = Type.Object({ id: id('作品ID') });

export function registerTaskRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx.data;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const signedIn = signedInFirst(ctx.auth);

  routes.get('/api/ai/task/page', { schema: { querystring: PageQuery }, ...signedIn }, async (req) => {
    const user = userOf(req);
    const paging = pageWindow(req.query);
    const { total, rows } = await pageOwn(db, user.id, paging.size, paging.offset);
    return ok(pageResult(rows.map(toTaskRecord), total, paging));
  });

  routes.get('/api/ai/task/detail', { schema: { querystring: TaskId }, ...signedIn }, async (req) => {
    const user = userOf(req);
    const row = await taskDetail(db, req.query.id);
    // Another user's task is visible only once it is public; otherwise it does not exist for the caller.
    if (!row || (row.user_id !== user.id && (row.audit_status !== 'APPROVED' || row.owner_gone)))
      refuse('作品不存在或已删除', 404);
    return ok(toTaskRecord(row));
  });

  // A forgotten account takes its works, their results and covers, likes and reports along.
  ctx.onPurgeUser(async (q, userId) => {
    const files: string[] = [];
    for (const task of await tasksOfUser(q, userId)) files.push(...((await removeTask(ctx, q, task.id, userId)) ?? []));
    await forgetLikesAndReportsOf(q, userId);
    return files;
  });

  app.delete('/api/ai/task/remove', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const { id } = readFields(TaskId, { ...(req.query as object), ...((req.body as object | undefined) ?? {}) });
    const files = await ctx.transaction((trx) => removeTask(ctx, trx, id, user.id));
    if (!files) refuse('作品不存在或已删除', 404);
    await removeAll(ctx.media, files, (file, error) =>
      ctx.log.warn('tasks', 'could not delete a file of a removed task', file, error),
    );
    return ok(true);
  });
}
