// What `npm run seed -- --reset` empties, on either engine. On PostgreSQL only the tables the schema
// steps make go (the migrator's own among them, so that the steps run again): a database shared
// with other programs keeps theirs, and the role needs no right beyond owning its own tables.
import Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { openDataLayer } from './engine.ts';
import { migrateToLatest } from './migrate.ts';
import { removeDatabaseFile } from './sqliteFile.ts';
import { databaseFailure } from './unavailable.ts';

/** The tables the schema steps make, read off a scratch in-memory database they ran on. */
export async function serviceTables(): Promise<string[]> {
  const scratch = new Database(':memory:');
  const layer = openDataLayer({ sqlite: scratch });
  try {
    await migrateToLatest(layer);
    const db = layer.db as unknown as Kysely<unknown>;
    const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
    return tables.filter((table) => !table.isView).map((table) => table.name);
  } finally {
    await layer.close();
    scratch.close();
  }
}

/** Empties the service's database. The service must not be running on it. */
export async function emptyServiceDatabase(settings: { dataDir: string; databaseUrl: string | undefined }) {
  const url = settings.databaseUrl;
  if (!url) {
    removeDatabaseFile(settings.dataDir);
    return;
  }
  const tables = await serviceTables();
  const layer = openDataLayer({ postgresUrl: url });
  try {
    // One statement: the tables' references to each other go with them, and a failure drops none.
    await sql`DROP TABLE IF EXISTS ${sql.join(tables.map((name) => sql.table(name)))}`.execute(layer.db);
  } catch (error) {
    throw databaseFailure(error, url, true);
  } finally {
    await layer.close();
  }
}
