// The two engines behind the one typed data layer: the embedded SQLite file (the default) and
// PostgreSQL. Queries are written once against the Database interface and run on either.
import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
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
const DATA_STATEMENT = /^\s*(select|insert|update|delete|with)\b/i;
const TRANSACTION_CONTROL = /^\s*(begin|start|commit|rollback|savepoint|release)\b/i;

function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

// SQLite changes its schema inside transactions too; told so, the migrator runs its steps in one.
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

// Every transaction takes the write lock as it begins. One that reads first and writes later fails
// at once ("database is locked") when another process (the seed command, a backup) wrote between,
// busy timeout or not; one that waits for the lock first only waits.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ServiceSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createAdapter(): SqliteAdapter {
    return new TransactionalSqliteAdapter();
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** Over the SQLite handle the service opened: one connection, one transaction at a time. */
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
  const db = new Kysely<Database>({ dialect: new ServiceSqliteDialect({ database: shared }) });
  return { db, engine: 'sqlite', close: () => db.destroy() };
}

/**
 * The pool with each query text of reads and writes named: PostgreSQL parses and plans an
 * unnamed statement at every call, a named one once per connection. A schema change ends every
 * name given before it (a statement prepared before one may no longer fit its tables), and
 * stays unnamed itself, as does transaction control. Only the first STATEMENTS_KEPT names are
 * given, so that lists of every length cannot fill the connections' memory.
 */
function namingStatements(pool: pg.Pool): pg.Pool {
  const names = new Map<string, string>();
  let given = 0;
  const nameOf = (text: string): string | undefined => {
    if (!DATA_STATEMENT.test(text)) {
      if (!TRANSACTION_CONTROL.test(text)) names.clear();
      return undefined;
    }
    let name = names.get(text);
    if (name === undefined && given < STATEMENTS_KEPT) {
      name = `q${given++}`;
      names.set(text, name);
    }
    return name;
  };
  const named = new WeakMap<pg.PoolClient, pg.PoolClient>();
  const nameQueries = (client: pg.PoolClient): pg.PoolClient => {
    let wrapped = named.get(client);
    if (!wrapped) {
      // Everything else goes to the client itself, which keeps its own state.
      wrapped = Object.create(client) as pg.PoolClient;
      const query = ((text: unknown, values?: unknown[]) => {
        const name = typeof text === 'string' ? nameOf(text) : undefined;
        return name ? client.query({ name, text: text as string, values }) : client.query(text as string, values);
      }) as pg.PoolClient['query'];
      wrapped.query = query;
      named.set(client, wrapped);
    }
    return wrapped;
  };
  return Object.assign(Object.create(pool) as pg.Pool, {
    connect: async () => nameQueries(await pool.connect()),
    end: () => pool.end(),
  });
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
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingStatements(pool) }) });
  return { db, engine: 'postgres', close: () => db.destroy() };
}

export function openDataLayer(target: DataTarget): DataLayer {
  return 'sqlite' in target ? sqliteLayer(target.sqlite) : postgresLayer(target.postgresUrl);
}
