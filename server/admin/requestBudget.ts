// The console's own rate limit: requests per client address per minute, reads included, so a
// script guessing passwords or walking the audit is held back apart from the app's budget. Counted
// in the database, so that it holds over every process of the service.
import type { FastifyRequest } from 'fastify';
import { refuse } from '../core/envelope.ts';
import type { MinuteCounter } from '../core/writeBudget.ts';

export function createRequestBudget(count: MinuteCounter, perMinute: number) {
  return async (req: FastifyRequest): Promise<void> => {
    if ((await count(`admin:${req.ip}`)).count > perMinute) refuse('操作太频繁，请稍后再试', 429);
  };
}
