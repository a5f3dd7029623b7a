// The public feed's tables: one entry per published task with its review, the likes, the reports.
import { sql } from 'kysely';
import { int, required, serialKey, withDefault, type SchemaStep } from '../db/migrations/kit.ts';

/**
 * The later steps alter tables that the first one creates, so new steps belong at the end and the
 * order of these must stay.
 */
export const workSteps: SchemaStep[] = [
  {
    name: '0012-generation-public-001',
    adopts: 'generation-public-001',
    // The unique `task_id` allows one entry per task, so publishing a task again has to reuse its
    // row. `review_at` may be null, which means that no time is set for the review.
    async up(db, engine) {
      const n = int(engine);
      await db.schema
        .createTable('gen_public')
        .addColumn('id', n, serialKey(engine))
        .addColumn('task_id', n, (col) => col.notNull().unique())
        .addColumn('user_id', n, required)
        .addColumn('audit_status', 'text', withDefault('PENDING'))
        .addColumn('like_count', n, withDefault(0))
        .addColumn('review_at', n)
        .addColumn('create_time', n, required)
        .execute();
      // With `id` second, the entries of one status can be read in id order without a sort.
      await db.schema.createIndex('gen_public_status').on('gen_public').columns(['audit_status', 'id']).execute();
      await db.schema.createIndex('gen_public_user').on('gen_public').columns(['user_id', 'id']).execute();
      // Covers pending rows only, so a query has to ask for `PENDING` itself before the database
      // can use this index.
      await db.schema
        .createIndex('gen_public_review')
        .on('gen_public')
        .column('review_at')
        .where(sql.ref('audit_status'), '=', 'PENDING')
        .execute();
      // The constraint holds even when two processes insert the same like at once. `like_count` is
      // a stored count of these rows, so whoever changes them has to bring it up to date.
      await db.schema
        .createTable('gen_like')
        .addColumn('id', n, serialKey(engine))
        .addColumn('public_id', n, required)
        .addColumn('user_id', n, required)
        .addColumn('create_time', n, required)
        .addUniqueConstraint('gen_like_once', ['public_id', 'user_id'])
        .execute();
      // The unique constraint starts with `public_id` and does not help a search by user alone;
      // this index does.
      await db.schema.createIndex('gen_like_user').on('gen_like').columns(['user_id', 'id']).execute();
      // Reports point at the task, not at its public entry, and one user may report the same task
      // more than once.
      await db.schema
        .createTable('gen_feedback')
        .addColumn('id', n, serialKey(engine))
        .addColumn('user_id', n, required)
        .addColumn('task_id', n, required)
        .addColumn('content', 'text', withDefault(''))
        .addColumn('content_violation', 'text', withDefault(''))
        .addColumn('create_time', n, required)
        .execute();
    },
  },
  {
    name: '0017-generation-public-002',
    adopts: 'generation-public-002',
    // Set once a published work's reward is paid, so that it is paid once.
    async up(db, engine) {
      // Rows already in the table get 0, which counts as not yet paid.
      await db.schema
        .alterTable('gen_public')
        .addColumn('rewarded', int(engine), (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  {
    name: '0060-works-console-001',
    // Entries an operator rejected or took down are decided by an operator again, never by the
    // timer; reports are answered once, so that later ones open a new group.
    async up(db, engine) {
      const n = int(engine);
      await db.schema.alterTable('gen_public').addColumn('held', 'text', withDefault('')).execute();
      await db.schema.alterTable('gen_public').addColumn('pending_since', n).execute();
      // Has no default, so reports stored before this step stay null and count as open.
      await db.schema.alterTable('gen_feedback').addColumn('resolution', 'text').execute();
      await db.schema.alterTable('gen_feedback').addColumn('resolved_at', n).execute();
      // A report leaves this index once `resolution` is set; the open ones are found by task.
      await db.schema
        .createIndex('gen_feedback_open')
        .on('gen_feedback')
        .columns(['task_id', 'id'])
        .where(sql.ref('resolution'), 'is', null)
        .execute();
    },
  },
];
