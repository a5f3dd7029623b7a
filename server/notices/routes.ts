// The notice routes: the unread count, the page of notices, one notice (read on opening) and
// "read all". Each user sees the broadcast notices and their own.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { formatTime } from '../core/time.ts';
import { signedInFirst, userOf } from '../http/caller.ts';
import { int } from '../http/inputs.ts';
import { pageResult, pageWindow, pagingQuery } from '../http/paging.ts';
import type { NoticeRow, NoticeStore } from './store.ts';

/**
 * Turns a store row into the record both the page and the detail route answer with. The row id
 * goes out twice, as id and as noticeId, and the boolean read_flag becomes 1 or 0.
 */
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

const PageQuery = Type.Object(pagingQuery());
/**
 * The id is required and starts at 1, so a query with id=0 does not fit the schema.
 */
const DetailQuery = Type.Object({ id: int('id', { min: 1 }) });

export function registerNoticeRoutes(app: FastifyInstance, ctx: ServerContext, store: NoticeStore): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const signedIn = signedInFirst(ctx.auth);

  routes.get('/api/ai/notice/unreadCount', async (req) => {
    const user = await ctx.auth.requireUser(req);
    return ok(await store.unreadCount(user.id));
  });

  routes.get('/api/ai/notice/userPage', { schema: { querystring: PageQuery }, ...signedIn }, async (req) => {
    const user = userOf(req);
    const paging = pageWindow(req.query);
    // total counts every notice the user may see, not just the rows of this page.
    const { total, rows } = await store.page(user.id, paging.size, paging.offset);
    return ok(pageResult(rows.map(noticeRecord), total, paging));
  });

  routes.post('/api/ai/notice/readAll', async (req) => {
    const user = await ctx.auth.requireUser(req);
    return ok(await store.markAllRead(user.id, ctx.clock.now()));
  });

  routes.get('/api/ai/notice/userDetail', { schema: { querystring: DetailQuery }, ...signedIn }, async (req) => {
    const user = userOf(req);
    const { id } = req.query;
    const row = await store.find(user.id, id);
    // find gives undefined both for an id that does not exist and for another user's notice, so
    // the two cases get the same 404.
    if (!row) refuse('通知不存在或已被删除', 404);
    // Must come after find: markRead inserts the read row without checking that the user may see
    // the notice.
    await store.markRead(user.id, id, ctx.clock.now());
    // The row was fetched before markRead, so its own flag can still be false; the answer
    // overrides it.
    return ok(noticeRecord({ ...row, read_flag: true }));
  });
}
