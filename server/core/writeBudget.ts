// The write budget: WRITES_PER_MINUTE per signed-in user (per address for guests), shared by
// every HTTP write and every chat message, whichever socket or token it comes through.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Clock, WriteBudget } from '../context.ts';

const BUDGET_WINDOW_MS = 60_000;
/** Past this many keys, windows that have ended are swept so memory stays bounded by activity. */
const SWEEP_AT = 10_000;

export interface SharedWriteBudget extends WriteBudget {
  /** The store of the HTTP rate limiter, counting into the same windows. */
  store: FastifyRateLimitStoreCtor;
}

interface Window {
  start: number;
  count: number;
}

export function userBudgetKey(userId: number): string {
  return `u:${userId}`;
}

export function createWriteBudget(clock: Clock, perMinute: number): SharedWriteBudget {
  const windows = new Map<string, Window>();

  const count = (key: string): Window => {
    const now = clock.now();
    if (windows.size >= SWEEP_AT) {
      for (const [k, w] of windows) if (now - w.start >= BUDGET_WINDOW_MS) windows.delete(k);
    }
    let window = windows.get(key);
    if (!window || now - window.start >= BUDGET_WINDOW_MS || now < window.start) {
      window = { start: now, count: 0 };
      windows.set(key, window);
    }
    window.count += 1;
    return window;
  };

  const incr: FastifyRateLimitStore['incr'] = (key, callback) => {
    const window = count(key);
    callback(null, { current: window.count, ttl: Math.max(0, window.start + BUDGET_WINDOW_MS - clock.now()) });
  };
  // Every instance the limiter makes counts into the same windows.
  class BudgetStore implements FastifyRateLimitStore {
    incr = incr;
    child(): FastifyRateLimitStore {
      return this;
    }
  }

  return { take: (key) => count(key).count <= perMinute, store: BudgetStore };
}
