// The notice routes: the unread count, the page of notices, one notice (read on opening) and
// "read all". Each user sees the broadcast notices and their own.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { pageResult, pagingOf, queryOf, requiredInt } from '../core/fields.ts';
import { formatTime } from '../core/time.ts';
import type { NoticeRow, NoticeStore } from './store.ts';

function noticeRecord(row: NoticeRow) {
  return {
    id: row.id,
    noticeId: row.id,
    type: row.type,
    title: row.title,
    contentText: row.content_text,
    content: row.content,
    createTime: formatTime(row.create_time),
    publishTime: formatTime(row.publish_time),
    readFlag: row.read_flag ? 1 : 0,
  };
}

export function registerNoticeRoutes(app: FastifyInstance, ctx: ServerContext, store: NoticeStore): void {
  app.get('/api/ai/notice/unreadCount', async (req) => {
    const user = await ctx.auth.requireUser(req);
    return ok(await store.unreadCount(user.id));
  });

  app.get('/api/ai/notice/userPage', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const paging = pagingOf(queryOf(req));
    const { total, rows } = await store.page(user.id, paging.size, paging.offset);
    return ok(pageResult(rows.map(noticeRecord), total, paging));
  });

  app.post('/api/ai/notice/readAll', async (req) => {
    const user = await ctx.auth.requireUser(req);
    return ok(await store.markAllRead(user.id, ctx.clock.now()));
  });

  app.get('/api/ai/notice/userDetail', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const id = requiredInt(queryOf(req), 'id', { min: 1 });
    const row = await store.find(user.id, id);
    if (!row) refuse('通知不存在或已被删除', 404);
    await store.markRead(user.id, id, ctx.clock.now());
    return ok(noticeRecord({ ...row, read_flag: true }));
  });
}
