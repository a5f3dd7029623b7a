// Who may open the stream-chat socket: a Bearer from the header or, for browsers, from the
// subprotocol pair (never from the address), and only from an allowed origin.
import type { FastifyRequest } from 'fastify';

const AUTH_PROTOCOL = 'authorization';

/** The Authorization value a socket brings: the header, else the browser's subprotocol pair. */
export function socketAuthorization(req: FastifyRequest): string | undefined {
  if (typeof req.headers.authorization === 'string') return req.headers.authorization;
  const offered = String(req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim());
  if (!offered.includes(AUTH_PROTOCOL)) return undefined;
  const carried = offered.find((p) => p.startsWith(`${AUTH_PROTOCOL}.`));
  if (!carried) return undefined;
  const encoded = carried.slice(AUTH_PROTOCOL.length + 1);
  if (!/^[A-Za-z0-9_-]+$/.test(encoded)) return undefined;
  return Buffer.from(encoded, 'base64url').toString('utf8');
}

export function originAllowed(req: FastifyRequest, allowed: string[]): boolean {
  const origin = req.headers.origin;
  // Clients that are not browsers send no Origin; browsers always do.
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  return origin === `${req.protocol}://${req.headers.host ?? ''}`;
}
