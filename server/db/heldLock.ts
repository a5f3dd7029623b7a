// Work that one process of the service at a time may do (the first start's seed): on PostgreSQL
// the process holds a session advisory lock of the database meanwhile, and any other that asks
// waits for it. SQLite serves one process, and the work just runs.
import { sql } from 'kysely';
import type { DataLayer } from './engine.ts';

/** The locks of this service, each a number of its own among the database's advisory locks. */
export const SERVICE_LOCKS = { migrate: 7_305_101_055, seed: 7_305_101_056, running: 7_305_101_057 } as const;

export async function whileHoldingLock<T>(layer: DataLayer, key: number, work: () => Promise<T>): Promise<T> {
  if (layer.engine === 'sqlite') return work();
  // The lock belongs to the connection that took it; the work runs on the others meanwhile.
  return layer.db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${key})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}
