// Generation tasks, the public feed with its likes and reports, templates and the polishing log.
// Text columns hold JSON text exactly as the app reads it.
import { sql } from 'kysely';
import { int, required, serialKey, withDefault, type SchemaStep } from './kit.ts';

/**
 * These values are written into the conditions of two partial indexes. SQLite uses such an index
 * only for a query whose own condition implies the index's, so queries have to ask for these
 * statuses. Editing the list changes nothing in a database that has already recorded the steps.
 */
const UNFINISHED = ['QUEUED', 'RUNNING', 'RENDERING'];

/**
 * Names rise within the list, but number 0014 belongs to `templateSteps`. Joined in either order
 * the two lists are out of name order, which `migrateToLatest` refuses, so they have to be sorted
 * together first.
 */
export const taskSteps: SchemaStep[] = [
  {
    name: '0010-generation-task-001',
    adopts: 'generation-task-001',
    async up(db, engine) {
      const n = int(engine);
      // The JSON columns default to '{}' or '[]', so a row that leaves them out still holds text
      // that parses. idempotency_key and next_at have no default and may be null.
      await db.schema
        .createTable('gen_task')
        .addColumn('id', n, serialKey(engine))
        .addColumn('user_id', n, required)
        .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind IN ('image', 'video', 'music')`))
        .addColumn('ai_function', 'text', required)
        .addColumn('model', 'text', required)
        .addColumn('description', 'text', withDefault(''))
        .addColumn('prompt', 'text', withDefault(''))
        .addColumn('title', 'text', withDefault(''))
        .addColumn('param', 'text', withDefault('{}'))
        .addColumn('inputs', 'text', withDefault('[]'))
        .addColumn('outputs', 'text', withDefault('[]'))
        .addColumn('response_data', 'text', withDefault('[]'))
        .addColumn('view_img', 'text', withDefault(''))
        .addColumn('task_status', 'text', withDefault('QUEUED'))
        .addColumn('point', n, withDefault(0))
        .addColumn('refund_point', n, withDefault(0))
        .addColumn('idempotency_key', 'text')
        .addColumn('next_at', n)
        .addColumn('create_time', n, required)
        .addColumn('update_time', n, required)
        .execute();
      await db.schema.createIndex('gen_task_user').on('gen_task').columns(['user_id', 'id']).execute();
      // Only unfinished tasks have entries here. A row drops out when its status leaves the list,
      // so the index stays small however many tasks have ended.
      await db.schema
        .createIndex('gen_task_unfinished')
        .on('gen_task')
        .columns(['task_status', 'next_at'])
        .where(sql.ref('task_status'), 'in', UNFINISHED)
        .execute();
      // One user can use a key once: a second row with user 7 and key 'k' is refused, while user 8
      // may use 'k' too. Tasks without a key are outside the index and are not limited.
      await db.schema
        .createIndex('gen_task_idempotency')
        .unique()
        .on('gen_task')
        .columns(['user_id', 'idempotency_key'])
        .where(sql.ref('idempotency_key'), 'is not', null)
        .execute();
    },
  },
  {
    // The submit path counts a user's unfinished tasks; this keeps that cost off their history.
    name: '0011-generation-task-unfinished-001',
    adopts: 'generation-task-unfinished-001',
    // A user with 5000 ended tasks and 2 unfinished ones has 2 entries here. gen_task_unfinished
    // begins with the status, so it cannot go straight to one user's rows.
    async up(db) {
      await db.schema
        .createIndex('gen_task_user_unfinished')
        .on('gen_task')
        .column('user_id')
        .where(sql.ref('task_status'), 'in', UNFINISHED)
        .execute();
    },
  },
  {
    name: '0012-generation-public-001',
    adopts: 'generation-public-001',
    async up(db, engine) {
      const n = int(engine);
      // The unique task_id lets a task be published once. like_count is a stored number that the
      // schema does not tie to the rows of gen_like, so code that adds or removes a like has to
      // keep both in step.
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
      await db.schema.createIndex('gen_public_status').on('gen_public').columns(['audit_status', 'id']).execute();
      await db.schema.createIndex('gen_public_user').on('gen_public').columns(['user_id', 'id']).execute();
      // Once a work's audit_status is no longer PENDING it leaves this index, whatever its
      // review_at holds.
      await db.schema
        .createIndex('gen_public_review')
        .on('gen_public')
        .column('review_at')
        .where(sql.ref('audit_status'), '=', 'PENDING')
        .execute();
      // The constraint makes a second like of the same work by the same user fail in the database,
      // even when two requests arrive together.
      await db.schema
        .createTable('gen_like')
        .addColumn('id', n, serialKey(engine))
        .addColumn('public_id', n, required)
        .addColumn('user_id', n, required)
        .addColumn('create_time', n, required)
        .addUniqueConstraint('gen_like_once', ['public_id', 'user_id'])
        .execute();
      // The index behind gen_like_once begins with public_id and does not help to find one user's
      // likes; this one does.
      await db.schema.createIndex('gen_like_user').on('gen_like').columns(['user_id', 'id']).execute();
      // Nothing is unique here but the id, so a user may report the same task more than once.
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
    name: '0013-generation-task-request-hash-001',
    adopts: 'generation-task-request-hash-001',
    // The column may be null and has no default: tasks from before this step keep null, and
    // readers have to allow for it.
    async up(db) {
      await db.schema.alterTable('gen_task').addColumn('request_hash', 'text').execute();
    },
  },
  {
    name: '0016-generation-task-002',
    adopts: 'generation-task-002',
    // The provider's own job id, so that a task cut short by a restart is followed, not submitted twice.
    async up(db) {
      await db.schema.alterTable('gen_task').addColumn('upstream_job', 'text').execute();
    },
  },
  {
    name: '0017-generation-public-002',
    adopts: 'generation-public-002',
    // Set once a published work's reward is paid, so that it is paid once.
    async up(db, engine) {
      // A NOT NULL column can join a table that has rows only with a default; works already
      // published get 0.
      await db.schema
        .alterTable('gen_public')
        .addColumn('rewarded', int(engine), (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
];

export const templateSteps: SchemaStep[] = [
  {
    name: '0014-generation-creativity-001',
    adopts: 'generation-creativity-001',
    async up(db, engine) {
      const n = int(engine);
      // The unique code gives a group a stable text key besides its id.
      await db.schema
        .createTable('gen_play_group')
        .addColumn('id', n, serialKey(engine))
        .addColumn('code', 'text', (col) => col.notNull().unique())
        .addColumn('name', 'text', required)
        .addColumn('sort', n, withDefault(0))
        .addColumn('ava_flag', n, withDefault(0))
        .execute();
      // play_group is plain text without a foreign key, so the database accepts a template whose
      // group does not exist.
      await db.schema
        .createTable('gen_creativity')
        .addColumn('id', n, serialKey(engine))
        .addColumn('play_group', 'text', required)
        .addColumn('title', 'text', required)
        .addColumn('ai_function', 'text', required)
        .addColumn('file_list', 'text', withDefault('[]'))
        .addColumn('prompt', 'text', withDefault(''))
        .addColumn('scenario_value', 'text', withDefault(''))
        .addColumn('aspect_ratio', 'text', withDefault(''))
        .addColumn('size', 'text', withDefault(''))
        .addColumn('hot', n, withDefault(0))
        .addColumn('create_time', n, required)
        .execute();
      await db.schema.createIndex('gen_creativity_group').on('gen_creativity').columns(['play_group', 'id']).execute();
      // Templates with the same hot value lie in id order, so a list filtered by hot can be read
      // by id without sorting.
      await db.schema.createIndex('gen_creativity_hot').on('gen_creativity').columns(['hot', 'id']).execute();
    },
  },
];
