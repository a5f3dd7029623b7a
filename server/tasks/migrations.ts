// Generation tasks: what was asked, its state, its results and the provider's job id.
// Text columns hold JSON text exactly as the app reads it.
import { sql } from 'kysely';
import { int, required, serialKey, withDefault, type SchemaStep } from '../db/migrations/kit.ts';

const UNFINISHED = ['QUEUED', 'RUNNING', 'RENDERING'];

export const taskSteps: SchemaStep[] = [
  {
    name: '0010-generation-task-001',
    adopts: 'generation-task-001',
    async up(db, engine) {
      const n = int(engine);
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
      await db.schema
        .createIndex('gen_task_unfinished')
        .on('gen_task')
        .columns(['task_status', 'next_at'])
        .where(sql.ref('task_status'), 'in', UNFINISHED)
        .execute();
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
    name: '0013-generation-task-request-hash-001',
    adopts: 'generation-task-request-hash-001',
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
    // Which process holds a task's step and until when (wall time): several processes share one queue.
    name: '0050-generation-task-lease-001',
    async up(db, engine) {
      await db.schema.alterTable('gen_task').addColumn('lease_holder', 'text').execute();
      await db.schema.alterTable('gen_task').addColumn('lease_until', int(engine)).execute();
    },
  },
  {
    // The console's health figures read tasks by when they were submitted and when they ended.
    name: '0070-generation-task-health-001',
    async up(db) {
      await db.schema.createIndex('gen_task_created').on('gen_task').column('create_time').execute();
      await db.schema.createIndex('gen_task_ended').on('gen_task').columns(['task_status', 'update_time']).execute();
    },
  },
];
