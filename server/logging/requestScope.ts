// The request a piece of work belongs to, so that a module's log call made while answering it
// carries its request id without the module handing the request down.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyBaseLogger } from 'fastify';

export interface RequestScope {
  /** The service logger the request's logger was made from: a scope of another service is not ours. */
  readonly base: FastifyBaseLogger;
  /** The request's own logger (it binds the request id). */
  readonly log: FastifyBaseLogger;
  /** Its children by domain tag, made on first use (most requests write no line but their own). */
  byTag: Map<string, FastifyBaseLogger> | undefined;
}

const scopes = new AsyncLocalStorage<RequestScope>();

export function newRequestScope(base: FastifyBaseLogger, log: FastifyBaseLogger): RequestScope {
  return { base, log, byTag: undefined };
}

/** Runs `next` (and all the work it starts) inside the request's scope. */
export function inRequestScope(scope: RequestScope, next: () => void): void {
  scopes.run(scope, next);
}

/** The logger for `tag` of the request being answered, if one is and it is this service's. */
export function requestLogFor(base: FastifyBaseLogger, tag: string): FastifyBaseLogger | undefined {
  const scope = scopes.getStore();
  if (scope?.base !== base) return undefined;
  scope.byTag ??= new Map();
  let child = scope.byTag.get(tag);
  if (!child) {
    child = scope.log.child({ domain: tag });
    scope.byTag.set(tag, child);
  }
  return child;
}
