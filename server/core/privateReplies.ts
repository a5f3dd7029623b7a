// Replies to signed-in calls hold personal data (the full phone number, balances, works):
// no browser, proxy or service worker may keep them. The test hooks' replies neither.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TEST_HOOK_PREFIX } from './testHooks.ts';

function isPrivateCall(req: FastifyRequest): boolean {
  const header = req.headers.authorization;
  return (typeof header === 'string' && /^Bearer\s/i.test(header)) || req.url.startsWith(TEST_HOOK_PREFIX);
}

/** Sets Cache-Control: no-store on those replies, last, so no route's own header outlives it. */
export function keepPrivateRepliesUncached(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (isPrivateCall(req)) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
}
