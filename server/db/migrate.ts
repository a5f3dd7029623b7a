// Brings a database to the latest schema with the query builder's migrator.
//
// Adoption: data folders made before this migrator recorded the steps they ran in the table
// schema_migrations. A step that stands for one of those (`adopts`) is recorded as run by the
// migrator without running again; the steps that folder never had run as usual. All pending steps
// run in one transaction, so a failed one leaves nothing. The old table stays as history.
import { sql, type Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import type { DataLayer } from './engine.ts';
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
