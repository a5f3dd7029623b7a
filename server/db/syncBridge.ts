// For domains still on synchronous SQLite transactions: a query built with the data layer, run
// at once on the same handle, inside whatever transaction the caller holds. It goes away once
// the calling domain is on the async layer itself.
import type BetterSqlite3 from 'better-sqlite3';
import type { Compilable } from 'kysely';
import type { DataLayer } from './engine.ts';

/** Runs a write now; returns the number of rows it changed. */
export function runNow(layer: DataLayer, handle: BetterSqlite3.Database, query: Compilable): number {
  if (layer.engine !== 'sqlite') throw new Error('a synchronous write needs the embedded SQLite engine');
  const { sql, parameters } = query.compile();
  return handle.prepare(sql).run(...parameters).changes;
}
