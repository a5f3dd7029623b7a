// Notices: broadcast ones for everybody and personal ones (orders), each read per user.
import type { ServerContext, ServerModule } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { pageResult, pagingOf, queryOf, requiredInt } from '../core/fields.ts';
import { formatTime } from '../core/time.ts';
import { drawBanner, seedNotices } from './noticeSeed.ts';

/**
 * A notices row plus read_flag, which is not stored there: SELECT computes it for the asking user
 * as 1 or 0.
 */
interface NoticeRow {
  id: number;
  type: string;
  title: string;
  content_text: string;
  content: string;
  create_time: number;
  publish_time: number;
  read_flag: number;
}

const VISIBLE = '(n.user_id IS NULL OR n.user_id = @user)';
const SELECT = `SELECT n.*, EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.user_id = @user) AS read_flag
  FROM notices n`;

/**
 * Both id and noticeId carry the same value, and times leave as formatted text rather than
 * numbers.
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

/** A notice for one user only, such as a settled order. Runs inside the caller's transaction. */
export function addUserNotice(ctx: ServerContext, userId: number, type: string, title: string, content: string): void {
  // Read once, so creation and publication get the identical time.
  const now = ctx.clock.now();
  // The one text fills both content_text and content, so list and detail show the same words.
  ctx.db
    .prepare(
      'INSERT INTO notices (user_id, type, title, content_text, content, create_time, publish_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(userId, type, title, content, content, now, now);
}

export const noticeModule: ServerModule = {
  name: 'notice',
  register(app, ctx) {
    const { db } = ctx;
    // Unread means that no notice_reads row exists, so nothing has to be written per user when a
    // broadcast is added, and a new user starts with all broadcasts unread.
    const unread = db.prepare(
      `SELECT COUNT(*) AS n FROM notices n WHERE ${VISIBLE}
       AND NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.user_id = @user)`,
    );
    const count = db.prepare(`SELECT COUNT(*) AS n FROM notices n WHERE ${VISIBLE}`);
    // The id breaks ties between notices published in the same millisecond; without it, rows could
    // swap between pages.
    const page = db.prepare(
      `${SELECT} WHERE ${VISIBLE} ORDER BY n.publish_time DESC, n.id DESC LIMIT @limit OFFSET @offset`,
    );
    const one = db.prepare(`${SELECT} WHERE n.id = @id AND ${VISIBLE}`);
    // Opening a notice again is not an error: a row that would break a uniqueness constraint is
    // skipped, and the first read time stays.
    const markRead = db.prepare('INSERT OR IGNORE INTO notice_reads (notice_id, user_id, read_time) VALUES (?, ?, ?)');
    // Inserts a read row for each notice the user can see and skips those already read. The route
    // returns the number of changes, so with 5 visible and 2 read it answers 3.
    const markAll = db.prepare(
      `INSERT OR IGNORE INTO notice_reads (notice_id, user_id, read_time)
       SELECT n.id, @user, @now FROM notices n WHERE ${VISIBLE}`,
    );

    app.get('/api/ai/notice/unreadCount', (req) => {
      const user = ctx.auth.requireUser(req);
      return ok((unread.get({ user: user.id }) as { n: number }).n);
    });

    app.get('/api/ai/notice/userPage', (req) => {
      const user = ctx.auth.requireUser(req);
      const paging = pagingOf(queryOf(req));
      const total = (count.get({ user: user.id }) as { n: number }).n;
      const rows = page.all({ user: user.id, limit: paging.size, offset: paging.offset }) as NoticeRow[];
      return ok(pageResult(rows.map(noticeRecord), total, paging));
    });

    app.post('/api/ai/notice/readAll', (req) => {
      const user = ctx.auth.requireUser(req);
      return ok(markAll.run({ user: user.id, now: ctx.clock.now() }).changes);
    });

    app.get('/api/ai/notice/userDetail', (req) => {
      const user = ctx.auth.requireUser(req);
      const id = requiredInt(queryOf(req), 'id', { min: 1 });
      const row = one.get({ id, user: user.id }) as NoticeRow | undefined;
      // Somebody else's personal notice gives the same 404 as a missing one, because VISIBLE is
      // part of the query.
      if (!row) refuse('通知不存在或已被删除', 404);
      markRead.run(id, user.id, ctx.clock.now());
      // The row was fetched before markRead ran, so its flag may still be 0; it is set here to
      // match what was just stored.
      return ok(noticeRecord({ ...row, read_flag: 1 }));
    });
  },
  seed(ctx) {
    // Counts broadcasts only: a personal order notice must not keep the seed notices out.
    const existing = (ctx.db.prepare('SELECT COUNT(*) AS n FROM notices WHERE user_id IS NULL').get() as { n: number })
      .n;
    if (existing > 0) return;
    // Drawn after the check, so a start that has nothing to seed skips this work.
    const banner = drawBanner(ctx.media);
    const now = ctx.clock.now();
    const insert = ctx.db.prepare(
      'INSERT INTO notices (type, title, content_text, content, create_time, publish_time) VALUES (?, ?, ?, ?, ?, ?)',
    );
    ctx.db.transaction(() => {
      // Oldest first, so ids grow with the publish time as they would in real use.
      for (const n of [...seedNotices(banner)].reverse()) {
        // agoMs is an age, so 3600000 places the notice one hour before the seeding.
        insert.run(n.type, n.title, n.contentText, n.content, now - n.agoMs, now - n.agoMs);
      }
    })();
  },
};
