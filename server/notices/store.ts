// The only code that reads or writes the notice tables: broadcast notices (no user) that everybody
// sees and personal ones (orders), each read per user.
import type { ExpressionBuilder, Selectable } from 'kysely';
import type { DataLayer, Querier } from '../db/engine.ts';
import type { Database, NoticesTable } from '../db/schema.ts';

/** A notice as its reader sees it: whether it is broadcast stays with the store. */
export type NoticeRow = Omit<Selectable<NoticesTable>, 'user_id'> & { read_flag: boolean };

export interface NewNotice {
  type: string;
  title: string;
  contentText: string;
  content: string;
  publishTime: number;
}

export interface NoticeStore {
  unreadCount(userId: number): Promise<number>;
  /** The user's notices, newest first, with the count of all of them. */
  page(userId: number, limit: number, offset: number): Promise<{ total: number; rows: NoticeRow[] }>;
  /** One notice the user may see, or undefined. */
  find(userId: number, id: number): Promise<NoticeRow | undefined>;
  markRead(userId: number, id: number, now: number): Promise<void>;
  /** Marks every notice the user sees as read; returns how many were unread. */
  markAllRead(userId: number, now: number): Promise<number>;
  hasBroadcasts(): Promise<boolean>;
  /** In one statement, in the order given, so ids grow along the list. */
  addBroadcasts(notices: NewNotice[]): Promise<void>;
}

type Scope = ExpressionBuilder<Database & { n: Database['notices'] }, 'n'>;

const visibleTo = (userId: number) => (eb: Scope) => eb.or([eb('n.user_id', 'is', null), eb('n.user_id', '=', userId)]);

const readBy = (userId: number) => (eb: Scope) =>
  eb.exists(
    eb
      .selectFrom('notice_reads as r')
      .select('r.notice_id')
      .whereRef('r.notice_id', '=', 'n.id')
      .where('r.user_id', '=', userId),
  );

const readFlag = (row: Omit<NoticeRow, 'read_flag'> & { read_flag: unknown }): NoticeRow => ({
  ...row,
  // SQLite answers 0/1, PostgreSQL a boolean.
  read_flag: Boolean(row.read_flag),
});

export function createNoticeStore({ db }: DataLayer): NoticeStore {
  const withReadFlag = (userId: number) =>
    db
      .selectFrom('notices as n')
      .select([
        'n.id',
        'n.type',
        'n.title',
        'n.content_text',
        'n.content',
        'n.create_time',
        'n.publish_time',
        (eb) => readBy(userId)(eb).as('read_flag'),
      ])
      .where(visibleTo(userId));

  return {
    async unreadCount(userId) {
      const row = await db
        .selectFrom('notices as n')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(visibleTo(userId))
        .where((eb) => eb.not(readBy(userId)(eb)))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async page(userId, limit, offset) {
      const count = await db
        .selectFrom('notices as n')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(visibleTo(userId))
        .executeTakeFirstOrThrow();
      const rows = await withReadFlag(userId)
        .orderBy('n.publish_time', 'desc')
        .orderBy('n.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return { total: Number(count.n), rows: rows.map(readFlag) };
    },

    async find(userId, id) {
      const row = await withReadFlag(userId).where('n.id', '=', id).executeTakeFirst();
      return row && readFlag(row);
    },

    async markRead(userId, id, now) {
      await db
        .insertInto('notice_reads')
        .values({ notice_id: id, user_id: userId, read_time: now })
        .onConflict((oc) => oc.doNothing())
        .execute();
    },

    async markAllRead(userId, now) {
      const result = await db
        .insertInto('notice_reads')
        .columns(['notice_id', 'user_id', 'read_time'])
        .expression((eb) =>
          eb
            .selectFrom('notices as n')
            .select((inner) => [
              'n.id',
              inner.cast<number>(inner.val(userId), 'bigint').as('user_id'),
              inner.cast<number>(inner.val(now), 'bigint').as('read_time'),
            ])
            .where(visibleTo(userId)),
        )
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0);
    },

    async hasBroadcasts() {
      const row = await db.selectFrom('notices').select('id').where('user_id', 'is', null).limit(1).executeTakeFirst();
      return row !== undefined;
    },

    async addBroadcasts(notices) {
      if (notices.length === 0) return;
      await db
        .insertInto('notices')
        .values(
          notices.map((n) => ({
            type: n.type,
            title: n.title,
            content_text: n.contentText,
            content: n.content,
            create_time: n.publishTime,
            publish_time: n.publishTime,
          })),
        )
        .execute();
    },
  };
}

export interface PersonalNotice {
  type: string;
  title: string;
  content: string;
  now: number;
}

/** A notice for one user only, written through the caller's querier (its transaction). */
export async function insertUserNotice(q: Querier, userId: number, notice: PersonalNotice): Promise<void> {
  await q
    .insertInto('notices')
    .values({
      user_id: userId,
      type: notice.type,
      title: notice.title,
      content_text: notice.content,
      content: notice.content,
      create_time: notice.now,
      publish_time: notice.now,
    })
    .execute();
}

/** Everything the notices hold about a user who is forgotten for good, in the caller's transaction. */
export async function purgeUserNotices(q: Querier, userId: number): Promise<void> {
  await q.deleteFrom('notice_reads').where('user_id', '=', userId).execute();
  await q.deleteFrom('notices').where('user_id', '=', userId).execute();
}
