// Tables of generation tasks. Text columns hold JSON text exactly as the app reads it.
import type { Migration } from '../context.ts';

/**
 * Builds the tables for generation tasks, their public entries, likes and feedback, as an ordered
 * list of SQL steps, each with its own id. Later steps alter or index tables that earlier ones
 * create, so the order matters. Unique indexes carry several rules: one public entry per task, one
 * like per user and entry, one task per user and idempotency key. That last index skips NULL keys,
 * so tasks sent without a key never collide. Both indexes on unfinished tasks list the same three
 * statuses, QUEUED, RUNNING and RENDERING; a further unfinished status would have to be added to
 * both, or its rows would be in neither.
 */
export const taskMigrations: Migration[] = [
  {
    id: 'generation-task-001',
    sql: `
      CREATE TABLE gen_task (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('image', 'video', 'music')),
        ai_function TEXT NOT NULL,
        model TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        prompt TEXT NOT NULL DEFAULT '',
        title TEXT NOT NULL DEFAULT '',
        param TEXT NOT NULL DEFAULT '{}',
        inputs TEXT NOT NULL DEFAULT '[]',
        outputs TEXT NOT NULL DEFAULT '[]',
        response_data TEXT NOT NULL DEFAULT '[]',
        view_img TEXT NOT NULL DEFAULT '',
        task_status TEXT NOT NULL DEFAULT 'QUEUED',
        point INTEGER NOT NULL DEFAULT 0,
        refund_point INTEGER NOT NULL DEFAULT 0,
        idempotency_key TEXT,
        next_at INTEGER,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX gen_task_user ON gen_task (user_id, id);
      CREATE INDEX gen_task_unfinished ON gen_task (task_status, next_at)
        WHERE task_status IN ('QUEUED', 'RUNNING', 'RENDERING');
      CREATE UNIQUE INDEX gen_task_idempotency ON gen_task (user_id, idempotency_key)
        WHERE idempotency_key IS NOT NULL;
    `,
  },
  {
    // The submit path counts a user's unfinished tasks; this keeps that cost off their history.
    id: 'generation-task-unfinished-001',
    sql: `CREATE INDEX gen_task_user_unfinished ON gen_task (user_id)
      WHERE task_status IN ('QUEUED', 'RUNNING', 'RENDERING');`,
  },
  {
    id: 'generation-public-001',
    sql: `
      CREATE TABLE gen_public (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        task_id INTEGER NOT NULL UNIQUE,
        user_id INTEGER NOT NULL,
        audit_status TEXT NOT NULL DEFAULT 'PENDING',
        like_count INTEGER NOT NULL DEFAULT 0,
        review_at INTEGER,
        create_time INTEGER NOT NULL
      );
      CREATE INDEX gen_public_status ON gen_public (audit_status, id);
      CREATE INDEX gen_public_user ON gen_public (user_id, id);
      CREATE INDEX gen_public_review ON gen_public (review_at) WHERE audit_status = 'PENDING';
      CREATE TABLE gen_like (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        public_id INTEGER NOT NULL,
        user_id INTEGER NOT NULL,
        create_time INTEGER NOT NULL,
        UNIQUE (public_id, user_id)
      );
      CREATE INDEX gen_like_user ON gen_like (user_id, id);
      CREATE TABLE gen_feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        task_id INTEGER NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        content_violation TEXT NOT NULL DEFAULT '',
        create_time INTEGER NOT NULL
      );
    `,
  },
  {
    id: 'generation-task-request-hash-001',
    sql: `ALTER TABLE gen_task ADD COLUMN request_hash TEXT;`,
  },
  {
    id: 'generation-task-002',
    // The provider's own job id, so that a task cut short by a restart is followed, not submitted twice.
    sql: `ALTER TABLE gen_task ADD COLUMN upstream_job TEXT;`,
  },
  {
    id: 'generation-public-002',
    sql: `ALTER TABLE gen_public ADD COLUMN rewarded INTEGER NOT NULL DEFAULT 0;`,
  },
];
