// The service's data: the embedded SQLite file in DATA_DIR, or PostgreSQL at DATABASE_URL,
// brought to the latest schema before anything reads it.
import type BetterSqlite3 from 'better-sqlite3';
import { closeDatabase, openDatabase } from './sqliteFile.ts';
import { openDataLayer, type DataLayer } from './engine.ts';
import { migrateToLatest } from './migrate.ts';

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
  try {
    await migrateToLatest(data);
  } catch (error) {
    await close();
    throw error;
  }
  return { data, sqlite, close };
}
