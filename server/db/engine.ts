// The two engines behind the one typed data layer: the embedded SQLite file (the default) and
// PostgreSQL. Queries are written once against the Database interface and run on either.
import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, type Transaction } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';

/**
 * What a store runs its queries on: the layer itself, or a transaction of it. Inside a
 * transaction every query goes through the transaction: on SQLite the layer's one connection
 * waits for the transaction to end, so a query on the layer from inside it never returns.
 */
export type Querier = Kysely<Database>;

export interface DataLayer {
  db: Kysely<Database>;
  engine: Engine;
  /** Ends the layer's connections; an SQLite handle given to it stays open for its owner. */
  close(): Promise<void>;
}

/** Runs the work in one transaction: all of it lands, or none of it when it throws. */
export function inTransaction<T>(layer: DataLayer, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return layer.db.transaction().execute(work);
}

export type DataTarget = { sqlite: BetterSqlite3.Database } | { postgresUrl: string };

const INT8 = 20;
const STATEMENTS_KEPT = 1000;

function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

// SQLite changes its schema inside transactions too; told so, the migrator runs its steps in one.
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class SqliteDialectWithTransactionalSchema extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new TransactionalSqliteAdapter();
  }
}

/**
 * Over the SQLite handle the service already has open, so domains still on synchronous calls and
 * domains on this layer share one connection and one transaction at a time.
 */
function sqliteLayer(handle: BetterSqlite3.Database): DataLayer {
  // Compiling a statement costs more than running most of them; the layer's texts are few.
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepare = (text: string): BetterSqlite3.Statement => {
    let statement = statements.get(text);
    if (!statement) {
      if (statements.size >= STATEMENTS_KEPT) statements.clear();
      statement = handle.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  const shared = {
    prepare,
    get inTransaction() {
      return handle.inTransaction;
    },
    close: () => undefined,
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialectWithTransactionalSchema({ database: shared }) });
  return { db, engine: 'sqlite', close: () => db.destroy() };
}

function postgresLayer(url: string): DataLayer {
  if (!isPostgresUrl(url)) throw new Error('a PostgreSQL address starts with postgres://');
  // Counts and millisecond times are 64-bit on PostgreSQL; every one of them fits a JS number.
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8
        ? (value: string) => Number(value)
        : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  const pool = new pg.Pool({ connectionString: url, types, max: 10 });
  // An idle connection the server drops (a restart, a failover) is only let go; the pool makes a
  // new one at the next query. Without a listener the error would end the process.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, engine: 'postgres', close: () => db.destroy() };
}

export function openDataLayer(target: DataTarget): DataLayer {
  return 'sqlite' in target ? sqliteLayer(target.sqlite) : postgresLayer(target.postgresUrl);
}
