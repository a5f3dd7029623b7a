// Tables every module relies on: accounts, sessions, the points ledger and uploaded files.
// Other modules read users.deactivated_at to hide a cancelled account's works.
import type { Migration } from '../context.ts';

export const coreMigrations: Migration[] = [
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
    // The idle lifetime counts from the last use; tokens issued before count from their issue.
    sql: `
      ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE tokens SET last_used_at = created_at;
    `,
  },
];
