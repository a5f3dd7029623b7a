// A submit's idempotency hash covers the body as the caller sent it, not the checked values
// with their defaults: a route that needs it keeps the body before its fields are read.
import type { FastifyRequest } from 'fastify';

const sent = new WeakMap<FastifyRequest, Record<string, unknown>>();

/** A `preValidation` step: remembers the parsed body before the declared inputs replace it. */
export async function keepBodyAsSent(req: FastifyRequest): Promise<void> {
  const body = req.body;
  sent.set(
    req,
    typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {},
  );
}

/** The body `keepBodyAsSent` remembered. */
export function bodyAsSent(req: FastifyRequest): Record<string, unknown> {
  const body = sent.get(req);
  if (!body) throw new Error(`${req.routeOptions.url ?? req.url} reads a body it did not keep`);
  return body;
}
