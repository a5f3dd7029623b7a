// Hooks that let browser and service tests drive time, tasks and codes without racing.
// They exist only with TEST_HOOKS=1, and even then answer only callers on this machine.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TObject } from 'typebox';
import type { ServerSettings } from '../context.ts';
import { failure } from './envelope.ts';

export const TEST_HOOK_PREFIX = '/api/__test';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

type BodyOf<B> = B extends TObject ? Static<B> : unknown;
type HookHandler<B> = (req: FastifyRequest<{ Body: BodyOf<B> }>, reply: FastifyReply) => unknown;

/**
 * Adds a hook at TEST_HOOK_PREFIX + path, with its declared body if it has one; does nothing
 * unless the hooks are switched on.
 */
export function addTestHook<B extends TObject | undefined = undefined>(
  app: FastifyInstance,
  settings: ServerSettings,
  method: 'GET' | 'POST',
  path: string,
  handler: HookHandler<B>,
  body?: B,
): void {
  if (!settings.testHooks) return;
  app.route<{ Body: BodyOf<B> }>({
    method,
    url: `${TEST_HOOK_PREFIX}${path}`,
    config: { rateLimit: false },
    ...(body ? { schema: { body } } : {}),
    // Before the body is read: a caller elsewhere learns nothing about what the hook accepts.
    // The socket's own peer, never a forwarded header: a proxy could otherwise claim to be local.
    onRequest: async (req, reply) => {
      if (!isLoopbackAddress(req.socket.remoteAddress)) return reply.send(failure(403, '仅限本机调用'));
    },
    handler,
  });
}
