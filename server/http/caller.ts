// Who calls is checked before what they sent, as every endpoint always has: a guest with a bad
// field hears 401, not a field's refusal. A route names the check in its options and its handler
// reads the caller found.
import type { FastifyRequest } from 'fastify';
import type { Auth, SessionUser } from '../context.ts';

const users = new WeakMap<FastifyRequest, SessionUser>();
const clients = new WeakMap<FastifyRequest, SessionUser | undefined>();

type CallerCheck = Pick<Auth, 'requireUser' | 'requireClient'>;

/** Route options: a signed-in user, or 401 before any input is read. */
export function signedInFirst(auth: CallerCheck) {
  return {
    preValidation: async (req: FastifyRequest) => {
      users.set(req, await auth.requireUser(req));
    },
  };
}

/** Route options: the client credential or a signed-in user, or 401 before any input is read. */
export function clientFirst(auth: CallerCheck) {
  return {
    preValidation: async (req: FastifyRequest) => {
      clients.set(req, await auth.requireClient(req));
    },
  };
}

/** The user `signedInFirst` found. */
export function userOf(req: FastifyRequest): SessionUser {
  const user = users.get(req);
  if (!user) throw new Error(`${req.routeOptions.url ?? req.url} reads a user it did not declare`);
  return user;
}

/** The signed-in user `clientFirst` found, or undefined for the client credential. */
export function clientUserOf(req: FastifyRequest): SessionUser | undefined {
  if (!clients.has(req)) throw new Error(`${req.routeOptions.url ?? req.url} reads a caller it did not declare`);
  return clients.get(req);
}
