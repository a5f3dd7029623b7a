// The schema steps as the service ran them before the query builder's migrator, verbatim, to
// build data folders of that service in tests.
export interface EarlierStep {
  /**
   * Unique within earlierSteps, and only a label: the place in the array gives the running order,
   * not the id. Sorting by id would change that order, since 'core-001' and 'core-token-use-001'
   * stand before 'auth-001', and 'generation-task-request-hash-001' before 'generation-task-002'.
   * The number at the end counts within its own prefix, so 'auth-002' follows 'auth-001' but says
   * nothing about where 'notice-001' belongs.
   */
  id: string;
  /**
   * SQLite's dialect, often several statements in one text, so it has to go through
   * better-sqlite3's exec(); prepare() takes a single statement. No text opens a transaction of
   * its own: if a later statement fails, the earlier ones stay applied unless the caller wrapped
   * the step in one. None can be run twice on the same database either, because the CREATE
   * statements have no IF NOT EXISTS and the column changes fail once made.
   */
  sql: string;
}

/**
 * Run from first to last on a database without these tables, as later steps change what earlier
 * ones made. 'core-token-use-001' adds last_used_at as 0, then copies created_at over it, so a
 * token created at 5000 ends with 5000. 'auth-002' empties sms_codes before swapping tries_left
 * for issued_at, so no old code is left with an issued_at of 0. The result is older than the
 * tables typed in schema.ts: gen_task has no lease_holder, points_history no ref_key. service_meta
 * is not made here either; openDatabase creates it.
 */
export const earlierSteps: EarlierStep[] = [
  {
    id: 'core-001',
    sql: `
      CREATE TABLE users (
        -- AUTOINCREMENT: a purged account's id is never given to a new one.
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        avatar TEXT NOT NULL DEFAULT '',
        points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
        create_time INTEGER NOT NULL,
        deactivated_at INTEGER
      );
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE TABLE points_history (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        points INTEGER NOT NULL,
        type TEXT NOT NULL,
        description TEXT NOT NULL,
        balance INTEGER NOT NULL,
        create_time INTEGER NOT NULL
      );
      CREATE INDEX points_history_user ON points_history(user_id, id);
      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        path TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        type TEXT NOT NULL,
        create_time INTEGER NOT NULL
      );
      CREATE INDEX uploads_user ON uploads(user_id, id);
    `,
  },
  {
    id: 'core-token-use-001',
    sql: `
      ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE tokens SET last_used_at = created_at;
    `,
  },
  {
    id: 'auth-001',
    sql: `
        CREATE TABLE sms_codes (
          phone TEXT PRIMARY KEY,
          code_hash TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          tries_left INTEGER NOT NULL
        );
        CREATE TABLE sms_sends (id INTEGER PRIMARY KEY, phone TEXT NOT NULL, address TEXT NOT NULL, at INTEGER NOT NULL);
        CREATE INDEX sms_sends_phone ON sms_sends(phone, at);
        CREATE INDEX sms_sends_address ON sms_sends(address, at);
      `,
  },
  {
    id: 'auth-002',
    sql: `
        DELETE FROM sms_codes;
        ALTER TABLE sms_codes DROP COLUMN tries_left;
        ALTER TABLE sms_codes ADD COLUMN issued_at INTEGER NOT NULL DEFAULT 0;
        CREATE TABLE sms_wrong_tries (id INTEGER PRIMARY KEY, phone TEXT NOT NULL, address TEXT NOT NULL, at INTEGER NOT NULL);
        CREATE INDEX sms_wrong_tries_phone ON sms_wrong_tries(phone, at);
      `,
  },
  {
    id: 'notice-001',
    sql: `
        CREATE TABLE notices (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
          type TEXT NOT NULL,
          title TEXT NOT NULL,
          content_text TEXT NOT NULL,
          content TEXT NOT NULL,
          create_time INTEGER NOT NULL,
          publish_time INTEGER NOT NULL
        );
        CREATE INDEX notices_order ON notices(publish_time DESC, id DESC);
        CREATE INDEX notices_user ON notices(user_id, publish_time DESC, id DESC);
        CREATE TABLE notice_reads (
          notice_id INTEGER NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          read_time INTEGER NOT NULL,
          PRIMARY KEY (user_id, notice_id)
        );
      `,
  },
  {
    id: 'points-001',
    sql: `CREATE TABLE points_cases (
        id INTEGER PRIMARY KEY,
        total_points INTEGER NOT NULL,
        bonus_points INTEGER NOT NULL,
        amount INTEGER NOT NULL,
        discount_type TEXT NOT NULL
      );`,
  },
  {
    id: 'payment-001',
    sql: `
      CREATE TABLE payment_orders (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        case_id INTEGER NOT NULL,
        amount INTEGER NOT NULL,
        provider TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'UNPAID',
        create_time INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX payment_orders_user ON payment_orders(user_id, kind, status);
    `,
  },
  {
    id: 'member-001',
    sql: `
        CREATE TABLE member_cases (
          id INTEGER PRIMARY KEY,
          member_level TEXT NOT NULL,
          member_type TEXT NOT NULL,
          sale_price INTEGER NOT NULL,
          original_price INTEGER NOT NULL,
          discount_type TEXT NOT NULL,
          days INTEGER NOT NULL,
          bonus_points INTEGER NOT NULL,
          rights_json TEXT NOT NULL
        );
        CREATE TABLE memberships (
          user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          member_level TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          update_time INTEGER NOT NULL
        );
      `,
  },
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
    sql: `ALTER TABLE gen_task ADD COLUMN upstream_job TEXT;`,
  },
  {
    id: 'generation-creativity-001',
    sql: `
      CREATE TABLE gen_play_group (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        code TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0,
        ava_flag INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE gen_creativity (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        play_group TEXT NOT NULL,
        title TEXT NOT NULL,
        ai_function TEXT NOT NULL,
        file_list TEXT NOT NULL DEFAULT '[]',
        prompt TEXT NOT NULL DEFAULT '',
        scenario_value TEXT NOT NULL DEFAULT '',
        aspect_ratio TEXT NOT NULL DEFAULT '',
        size TEXT NOT NULL DEFAULT '',
        hot INTEGER NOT NULL DEFAULT 0,
        create_time INTEGER NOT NULL
      );
      CREATE INDEX gen_creativity_group ON gen_creativity (play_group, id);
      CREATE INDEX gen_creativity_hot ON gen_creativity (hot, id);
    `,
  },
  {
    id: 'generation-chat-001',
    sql: `
      CREATE TABLE gen_chat_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        session_id TEXT NOT NULL,
        type TEXT NOT NULL,
        prompt TEXT NOT NULL,
        content TEXT NOT NULL,
        version INTEGER NOT NULL,
        create_time INTEGER NOT NULL
      );
      CREATE INDEX gen_chat_log_user ON gen_chat_log (user_id, id);
    `,
  },
];
