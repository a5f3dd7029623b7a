// Brings a database to the latest schema with the query builder's migrator.
//
// Adoption: data folders made before this migrator recorded the steps they ran in the table
// schema_migrations. A step that stands for one of those (`adopts`) is recorded as run by the
// migrator without running again; the steps that folder never had run as usual. All pending steps
// run in one transaction, so a failed one leaves nothing. The old table stays as history.
//
// On PostgreSQL several processes may start at once on one database: the whole run, the
// migrator's own tables included, happens under a session advisory lock, so one migrates and the
// others wait for it and then find nothing left to do.
import { sql, type Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import type { DataLayer } from './engine.ts';
import { SERVICE_LOCKS } from './heldLock.ts';
import { schemaSteps } from './migrations/index.ts';
import type { SchemaStep } from './migrations/kit.ts';

const EARLIER_TABLE = 'schema_migrations';

async function stepsRunEarlier(db: Kysely<unknown>): Promise<Set<string>> {
  const tables = await db.introspection.getTables();
  if (!tables.some((table) => table.name === EARLIER_TABLE && !table.isView)) return new Set();
  const { rows } = await sql<{ id: string }>`SELECT id FROM ${sql.table(EARLIER_TABLE)}`.execute(db);
  return new Set(rows.map((row) => row.id));
}

/** Applies the steps not applied yet, all in one transaction. Returns the names it ran or adopted. */
export async function migrateToLatest(layer: DataLayer, steps: SchemaStep[] = schemaSteps): Promise<string[]> {
  const names = steps.map((step) => step.name);
  if (new Set(names).size !== names.length) throw new Error('a schema step name is used twice');
  // The migrator runs steps in the order of their names; the list must say the same.
  if (names.some((name, i) => i > 0 && name <= names[i - 1]!)) throw new Error('schema steps out of name order');
  const db = layer.db as unknown as Kysely<unknown>;
  if (layer.engine === 'sqlite') return migrateOn(db, layer, steps);
  // A session lock belongs to one connection: the run keeps to the connection that holds it.
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${SERVICE_LOCKS.migrate})`.execute(conn);
    try {
      return await migrateOn(conn, layer, steps);
    } finally {
      await sql`SELECT pg_advisory_unlock(${SERVICE_LOCKS.migrate})`.execute(conn);
    }
  });
}

async function migrateOn(db: Kysely<unknown>, layer: DataLayer, steps: SchemaStep[]): Promise<string[]> {
  const earlier = await stepsRunEarlier(db);
  const migrations: Record<string, Migration> = {};
  for (const step of steps) {
    migrations[step.name] = {
      up: async (tx) => {
        if (!step.adopts || !earlier.has(step.adopts)) await step.up(tx, layer.engine);
      },
    };
  }
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Domains take numbers in turn but land in any order: a database that has run a later
    // domain's steps still runs an earlier number that arrives after them.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((result) => result.status === 'Success').map((result) => result.migrationName);
}
