// The write budget: WRITES_PER_MINUTE per signed-in user (per address for guests), shared by
// every HTTP write and every chat message, whichever socket, token or process it comes through.
//
// Counted in the database, so that every process on one database meets one budget: a write is one
// upsert into its key's row for the current minute, which answers the count so far. Minutes start
// on the clock's minute, and each process clears the rows of ended minutes once a minute. The
// console's request budget counts through the same minutes under keys of its own.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Clock, Logger, WriteBudget } from '../context.ts';
import type { Querier } from '../db/engine.ts';

export const BUDGET_WINDOW_MS = 60_000;

export interface SharedWriteBudget extends WriteBudget {
  /** The store of the HTTP rate limiter, counting into the same windows. */
  store: FastifyRateLimitStoreCtor;
}

export interface Counted {
  count: number;
  /** Until the window ends. */
  ttl: number;
}

/** Counts one use of the key in the current minute, for every process; answers the count so far. */
export type MinuteCounter = (key: string) => Promise<Counted>;

export function userBudgetKey(userId: number): string {
  return `u:${userId}`;
}

export function createMinuteCounter(db: Querier, clock: Clock, log: Logger): MinuteCounter {
  let clearedBefore = 0;

  const clearEnded = (windowStart: number): void => {
    if (windowStart <= clearedBefore) return;
    clearedBefore = windowStart;
    db.deleteFrom('write_windows')
      .where('window_start', '<', windowStart)
      .execute()
      .catch((error: unknown) => log.warn('writes', 'could not clear ended write windows', error));
  };

  return async (key) => {
    const now = clock.now();
    const windowStart = now - (now % BUDGET_WINDOW_MS);
    const row = await db
      .insertInto('write_windows')
      .values({ key, window_start: windowStart, count: 1 })
      .onConflict((oc) =>
        oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ count: eb('write_windows.count', '+', 1) })),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    clearEnded(windowStart);
    return { count: Number(row.count), ttl: windowStart + BUDGET_WINDOW_MS - now };
  };
}

export function createWriteBudget(count: MinuteCounter, perMinute: number): SharedWriteBudget {
  const incr: FastifyRateLimitStore['incr'] = (key, callback) => {
    count(key).then(
      (counted) => callback(null, { current: counted.count, ttl: counted.ttl }),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  };
  // Every instance the limiter makes counts into the same windows.
  class BudgetStore implements FastifyRateLimitStore {
    incr = incr;
    child(): FastifyRateLimitStore {
      return this;
    }
  }

  return { take: async (key) => (await count(key)).count <= perMinute, store: BudgetStore };
}
