// Broadcast notices (no user) and personal ones, and who has read which.
import { int, required, serialKey, type SchemaStep } from '../db/migrations/kit.ts';

export const noticeSteps: SchemaStep[] = [
  {
    name: '0006-notice-001',
    adopts: 'notice-001',
    // `notices` is created before `notice_reads`, which refers to it; both refer to `users`, so
    // that table must exist already.
    async up(db, engine) {
      const n = int(engine);
      await db.schema
        .createTable('notices')
        .addColumn('id', n, serialKey(engine))
        .addColumn('user_id', n, (col) => col.references('users.id').onDelete('cascade'))
        .addColumn('type', 'text', required)
        .addColumn('title', 'text', required)
        .addColumn('content_text', 'text', required)
        .addColumn('content', 'text', required)
        .addColumn('create_time', n, required)
        .addColumn('publish_time', n, required)
        .execute();
      // Matches a newest-first listing, with the id settling notices published at the same moment.
      await db.schema.createIndex('notices_order').on('notices').columns(['publish_time desc', 'id desc']).execute();
      // Starts with the user, to find one user's notices, or the broadcasts with a null user,
      // already in order.
      await db.schema
        .createIndex('notices_user')
        .on('notices')
        .columns(['user_id', 'publish_time desc', 'id desc'])
        .execute();
      // A row means that this user has read this notice. The primary key allows one row per pair,
      // and the cascades remove it with either the notice or the user.
      await db.schema
        .createTable('notice_reads')
        .addColumn('notice_id', n, (col) => col.notNull().references('notices.id').onDelete('cascade'))
        .addColumn('user_id', n, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('read_time', n, required)
        .addPrimaryKeyConstraint('notice_reads_pk', ['user_id', 'notice_id'])
        .execute();
    },
  },
];
