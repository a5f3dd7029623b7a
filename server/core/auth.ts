// Credentials: the app's Basic client credential for guest calls, and Bearer session tokens
// that exist in storage only as SHA-256 hashes. A token ends when revoked, when its absolute
// lifetime is over, or when it has not been used for its idle lifetime; all three look alike.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { Auth, Clock, SessionUser } from '../context.ts';
import { Unauthorized } from './envelope.ts';

const DAY_MS = 24 * 3600 * 1000;
/** Use renews the idle lifetime at most this often, so reads do not all become writes. */
export const RENEW_EVERY_MS = 3600 * 1000;

export interface TokenLifetime {
  ttlDays: number;
  idleDays: number;
}

export interface SessionAuth extends Auth {
  /** Makes a fresh token (32 random bytes) for the user; only its hash is kept. */
  issueToken(userId: number): string;
  /** Revokes the caller's token, if it is one; quietly does nothing otherwise. */
  revokeRequestToken(req: FastifyRequest): void;
  revokeAllTokens(userId: number): void;
  /** The user behind a valid Bearer on the request, without refusing or renewing. */
  bearerUser(req: FastifyRequest): SessionUser | undefined;
}

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

function credentialOf(req: FastifyRequest): { scheme: 'basic' | 'bearer'; value: string } | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^(Basic|Bearer)\s+(\S+)\s*$/i.exec(header);
  if (!match || !match[1] || !match[2]) return undefined;
  return { scheme: match[1].toLowerCase() === 'basic' ? 'basic' : 'bearer', value: match[2] };
}

interface TokenRow extends SessionUser {
  last_used_at: number;
}

export function createAuth(
  db: Database.Database,
  clock: Clock,
  clientCredential: string,
  lifetime: TokenLifetime,
): SessionAuth {
  const ttlMs = lifetime.ttlDays * DAY_MS;
  const idleMs = lifetime.idleDays * DAY_MS;
  const findLive = db.prepare<[string, number, number], TokenRow>(
    `SELECT u.id, u.name, u.phone, t.last_used_at FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.hash = ? AND t.revoked_at IS NULL AND u.deactivated_at IS NULL
       AND t.created_at > ? AND t.last_used_at > ?`,
  );
  const insert = db.prepare('INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  const renew = db.prepare('UPDATE tokens SET last_used_at = ? WHERE hash = ?');
  const revokeOne = db.prepare('UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL');
  const revokeAll = db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL');

  const liveToken = (hash: string, now: number): TokenRow | undefined => findLive.get(hash, now - ttlMs, now - idleMs);

  const userOfBearer = (token: string): SessionUser | undefined => {
    const now = clock.now();
    const hash = hashToken(token);
    const row = liveToken(hash, now);
    if (!row) return undefined;
    if (now - row.last_used_at >= RENEW_EVERY_MS) renew.run(now, hash);
    return { id: row.id, name: row.name, phone: row.phone };
  };

  return {
    requireUser(req) {
      const credential = credentialOf(req);
      if (credential?.scheme !== 'bearer') throw new Unauthorized('请先登录');
      const user = userOfBearer(credential.value);
      if (!user) throw new Unauthorized();
      return user;
    },
    requireClient(req) {
      const credential = credentialOf(req);
      if (!credential) throw new Unauthorized('缺少客户端凭证');
      if (credential.scheme === 'basic') {
        if (!sameText(credential.value, clientCredential)) throw new Unauthorized('客户端凭证无效');
        return undefined;
      }
      const user = userOfBearer(credential.value);
      if (!user) throw new Unauthorized();
      return user;
    },
    bearerUser(req) {
      const credential = credentialOf(req);
      if (credential?.scheme !== 'bearer') return undefined;
      const row = liveToken(hashToken(credential.value), clock.now());
      return row && { id: row.id, name: row.name, phone: row.phone };
    },
    issueToken(userId) {
      const token = crypto.randomBytes(32).toString('base64url');
      const now = clock.now();
      insert.run(hashToken(token), userId, now, now);
      return token;
    },
    revokeRequestToken(req) {
      const credential = credentialOf(req);
      if (credential?.scheme === 'bearer') revokeOne.run(clock.now(), hashToken(credential.value));
    },
    revokeAllTokens(userId) {
      revokeAll.run(clock.now(), userId);
    },
  };
}

/** The session side of the context's auth, for the sign-in routes. */
export function sessionAuthOf(ctx: { auth: Auth }): SessionAuth {
  const auth = ctx.auth as Partial<SessionAuth>;
  if (typeof auth.issueToken !== 'function') throw new Error('the context carries no session auth');
  return ctx.auth as SessionAuth;
}
