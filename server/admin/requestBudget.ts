// The console's own rate limit: requests per client address per minute, reads included, so a
// script guessing passwords or walking the audit is held back apart from the app's budget.
import type { FastifyRequest } from 'fastify';
import type { Clock } from '../context.ts';
import { refuse } from '../core/envelope.ts';

const WINDOW_MS = 60_000;

export function createRequestBudget(clock: Clock, perMinute: number) {
  let windowStart = clock.now();
  let counts = new Map<string, number>();
  return async (req: FastifyRequest): Promise<void> => {
    const now = clock.now();
    if (now - windowStart >= WINDOW_MS || now < windowStart) {
      windowStart = now;
      counts = new Map();
    }
    const used = (counts.get(req.ip) ?? 0) + 1;
    counts.set(req.ip, used);
    if (used > perMinute) refuse('操作太频繁，请稍后再试', 429);
  };
}
