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

/**
 * Runs the work in one transaction: all of it lands, or none of it when it throws. A transaction
 * that failed only for a statement planned before a schema change is run once more.
 */
export async function inTransaction<T>(layer: DataLayer, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  try {
    return await layer.db.transaction().execute(work);
  } catch (error) {
    if (!isStalePlan(error)) throw error;
    return layer.db.transaction().execute(work);
  }
}

export type DataTarget = { sqlite: BetterSqlite3.Database } | { postgresUrl: string };

const INT8 = 20;
const STATEMENTS_KEPT = 1000;
const DATA_STATEMENT = /^\s*(select|insert|update|delete|with)\b/i;
const TRANSACTION_CONTROL = /^\s*(begin|start|commit|rollback|savepoint|release)\b/i;
const TRANSACTION_START = /^\s*(begin|start)\b/i;
const TRANSACTION_END = /^\s*(commit|rollback(?!\s+to\b))\b/i;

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
 * What PostgreSQL answers when a statement prepared before a schema change (one made by this
 * process or by another, a newer release migrating) would now give other columns. The statement
 * did nothing; run again under a fresh name it is planned anew.
 */
export function isStalePlan(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error as { code?: unknown }).code === '0A000' &&
    error.message.includes('cached plan must not change result type')
  );
}

interface ClientNames {
  /** The generation of the first name this connection prepared: an earlier one than now means stale plans. */
  earliest?: number;
  inTransaction: boolean;
}

/**
 * The pool with each query text of reads and writes named: PostgreSQL parses and plans an
 * unnamed statement at every call, a named one once per connection. A schema change seen here
 * (this process's) or met as a stale plan (another's) starts a new generation of names: no name
 * given before it is used again, and a connection that holds older names is closed when it is
 * next taken from the pool, so that their plans do not pile up. A stale statement outside a
 * transaction is run again at once; inside one, the transaction has failed, and `inTransaction`
 * runs it again. Schema changes and transaction control stay unnamed. Up to STATEMENTS_KEPT names
 * are given in a generation, so that lists of every length cannot fill the connections' memory.
 */
function namingStatements(pool: pg.Pool): pg.Pool {
  const names = new Map<string, string>();
  let given = 0;
  let generation = 0;
  const forget = (): void => {
    names.clear();
    generation += 1;
  };
  const nameOf = (text: string, state: ClientNames): string | undefined => {
    if (!DATA_STATEMENT.test(text)) {
      if (!TRANSACTION_CONTROL.test(text)) forget();
      return undefined;
    }
    let name = names.get(text);
    if (name === undefined && names.size < STATEMENTS_KEPT) {
      name = `q${given++}`;
      names.set(text, name);
    }
    if (name !== undefined) state.earliest ??= generation;
    return name;
  };
  const states = new WeakMap<pg.PoolClient, ClientNames>();
  const named = new WeakMap<pg.PoolClient, pg.PoolClient>();
  const nameQueries = (client: pg.PoolClient, state: ClientNames): pg.PoolClient => {
    let wrapped = named.get(client);
    if (!wrapped) {
      const run = async (text: string, values?: unknown[]): Promise<pg.QueryResult> => {
        if (TRANSACTION_END.test(text)) state.inTransaction = false;
        const name = nameOf(text, state);
        if (!name) {
          const result = await client.query(text, values);
          if (TRANSACTION_START.test(text)) state.inTransaction = true;
          return result;
        }
        try {
          return await client.query({ name, text, values });
        } catch (error) {
          if (!isStalePlan(error)) throw error;
          if (names.get(text) === name) forget();
          if (state.inTransaction) throw error;
          const fresh = nameOf(text, state);
          return client.query(fresh ? { name: fresh, text, values } : { text, values });
        }
      };
      // Everything else goes to the client itself, which keeps its own state; a cursor or a
      // query object passes through as it is.
      wrapped = Object.create(client) as pg.PoolClient;
      wrapped.query = ((text: unknown, values?: unknown[]) =>
        typeof text === 'string'
          ? run(text, values)
          : client.query(text as pg.QueryConfig, values)) as pg.PoolClient['query'];
      named.set(client, wrapped);
    }
    return wrapped;
  };
  const connect = async (): Promise<pg.PoolClient> => {
    for (;;) {
      const client = await pool.connect();
      let state = states.get(client);
      if (!state) {
        state = { inTransaction: false };
        states.set(client, state);
      }
      if (state.earliest === undefined || state.earliest === generation) return nameQueries(client, state);
      client.release(true);
    }
  };
  return Object.assign(Object.create(pool) as pg.Pool, { connect, end: () => pool.end() });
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
