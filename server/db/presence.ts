// Which service processes run on a PostgreSQL database: each holds a shared advisory lock of it
// for its whole life, on a connection of its own, so the lock ends with the process however it
// ends (a crash or kill -9 closes the connection). What must not run under a live service, a
// reset, asks for the same lock alone and is told how many hold it.
import pg from 'pg';
import { SERVICE_LOCKS } from './heldLock.ts';
import { databaseFailure } from './unavailable.ts';

const RECONNECT_MS = 2000;

export interface Presence {
  release(): Promise<void>;
}

async function openClient(url: string): Promise<pg.Client> {
  // Keepalives end the session of a machine that vanished, rather than hours later.
  const client = new pg.Client({ connectionString: url, keepAlive: true });
  // A dropped connection also ends the client; that is where it is handled.
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (error) {
    await client.end().catch(() => undefined);
    throw error;
  }
  return client;
}

export interface PresenceEvents {
  /** A reset holds the database: the start waits for its end. */
  onWait(): void;
  /** The connection was lost, and is being made again. */
  onLost(error: unknown): void;
}

/** Marks this process as running on the database until released; waits while a reset runs. */
export async function holdPresence(url: string, events: PresenceEvents): Promise<Presence> {
  const key = SERVICE_LOCKS.running;
  let released = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const next = await openClient(url);
    try {
      const free = await next.query<{ got: boolean }>('SELECT pg_try_advisory_lock_shared($1) AS got', [key]);
      if (!free.rows[0]?.got) {
        events.onWait();
        await next.query('SELECT pg_advisory_lock_shared($1)', [key]);
      }
    } catch (error) {
      await next.end().catch(() => undefined);
      throw error;
    }
    // Released while this waited for the lock: it is not held for anyone.
    if (released) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    next.once('end', () => {
      if (released) return;
      events.onLost(new Error('the connection closed'));
      retry = setTimeout(again, RECONNECT_MS);
    });
  };
  const again = (): void => {
    connect().catch((error: unknown) => {
      if (released) return;
      events.onLost(error);
      retry = setTimeout(again, RECONNECT_MS);
    });
  };

  try {
    await connect();
  } catch (error) {
    throw databaseFailure(error, url, true);
  }
  return {
    async release() {
      released = true;
      clearTimeout(retry);
      await client?.end().catch(() => undefined);
    },
  };
}

export interface Exclusion {
  /** Service processes seen running; 0 when this caller holds the lock alone. */
  running: number;
  release(): Promise<void>;
}

/** Takes the lock alone if no service process holds it; a service starting meanwhile waits. */
export async function excludeServices(url: string): Promise<Exclusion> {
  let client: pg.Client;
  try {
    client = await openClient(url);
  } catch (error) {
    throw databaseFailure(error, url, true);
  }
  const key = SERVICE_LOCKS.running;
  try {
    const got = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [key]);
    if (got.rows[0]?.got) return { running: 0, release: () => client.end() };
    const held = await client.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_locks
        WHERE locktype = 'advisory' AND granted AND objsubid = 1
          AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
          AND ((classid::bigint << 32) | objid::bigint) = $1`,
      [key],
    );
    await client.end();
    // One that stopped between the two questions still counts: the lock was not free.
    return { running: Math.max(1, held.rows[0]?.n ?? 0), release: async () => undefined };
  } catch (error) {
    await client.end().catch(() => undefined);
    throw databaseFailure(error, url, false);
  }
}
