// Hooks that let browser and service tests drive time, tasks and codes without racing.
// They exist only with TEST_HOOKS=1, and even then answer only callers on this machine.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../context.ts';
import { failure } from './envelope.ts';

export const TEST_HOOK_PREFIX = '/api/__test';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

type HookHandler = (req: FastifyRequest, reply: FastifyReply) => unknown;

/** Adds a hook at TEST_HOOK_PREFIX + path; does nothing unless the hooks are switched on. */
export function addTestHook(
  app: FastifyInstance,
  settings: ServerSettings,
  method: 'GET' | 'POST',
  path: string,
  handler: HookHandler,
): void {
  if (!settings.testHooks) return;
  app.route({
    method,
    url: `${TEST_HOOK_PREFIX}${path}`,
    config: { rateLimit: false },
    handler: (req, reply) => {
      // The socket's own peer, never a forwarded header: a proxy could otherwise claim to be local.
      if (!isLoopbackAddress(req.socket.remoteAddress)) return reply.send(failure(403, '仅限本机调用'));
      return handler(req, reply);
    },
  });
}
