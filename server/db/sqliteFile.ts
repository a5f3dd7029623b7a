// SQLite storage: one file in DATA_DIR, WAL mode; its schema is brought up to date by server/db.
// Another process may write the same file (the seed command, a backup): writers wait for it.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

const BUSY_TIMEOUT_MS = 5000;
const FILE = 'quorvel.db';

export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, FILE), { timeout: BUSY_TIMEOUT_MS });
  db.pragma('journal_mode = WAL');
  // A payment is acknowledged only once it is on disk, power cut or not.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.exec('CREATE TABLE IF NOT EXISTS service_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);');
  return db;
}

/** Folds the WAL into the main file so a stopped service leaves one complete database file. */
export function closeDatabase(db: Database.Database): void {
  if (!db.open) return;
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** Removes the database file of a stopped service, with its WAL and shared-memory files. */
export function removeDatabaseFile(dataDir: string): void {
  for (const name of [FILE, `${FILE}-wal`, `${FILE}-shm`]) fs.rmSync(path.join(dataDir, name), { force: true });
}
