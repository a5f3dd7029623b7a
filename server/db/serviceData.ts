// The service's data: the embedded SQLite file in DATA_DIR, or PostgreSQL at DATABASE_URL,
// brought to the latest schema before anything reads it.
import type BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { openDataLayer, type DataLayer } from './engine.ts';
import { migrateToLatest } from './migrate.ts';
import { closeDatabase, openDatabase } from './sqliteFile.ts';
import { databaseFailure } from './unavailable.ts';

export interface ServiceData {
  data: DataLayer;
  /** The SQLite handle under the layer; absent on PostgreSQL. */
  sqlite: BetterSqlite3.Database | undefined;
  close(): Promise<void>;
}

export async function openServiceData(settings: {
  dataDir: string;
  databaseUrl: string | undefined;
}): Promise<ServiceData> {
  const sqlite = settings.databaseUrl ? undefined : openDatabase(settings.dataDir);
  const data = openDataLayer(sqlite ? { sqlite } : { postgresUrl: settings.databaseUrl ?? '' });
  const close = async (): Promise<void> => {
    await data.close();
    if (sqlite) closeDatabase(sqlite);
  };
  const url = settings.databaseUrl ?? '';
  let connected = false;
  try {
    await sql`SELECT 1`.execute(data.db);
    connected = true;
    await migrateToLatest(data);
  } catch (error) {
    await close();
    throw sqlite ? error : databaseFailure(error, url, !connected);
  }
  return { data, sqlite, close };
}
