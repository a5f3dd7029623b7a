// Credentials: the app's Basic client credential for guest calls, and Bearer session tokens
// that exist in storage only as SHA-256 hashes. A token ends when revoked, when its absolute
// lifetime is over, or when it has not been used for its idle lifetime; all three look alike.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Auth, Clock, SessionUser } from '../context.ts';
import { Unauthorized } from '../core/envelope.ts';
import type { Querier } from '../db/engine.ts';
import { reusedQuery } from '../db/reusedQuery.ts';
import { accountsInUse } from '../users/fragments.ts';

const DAY_MS = 24 * 3600 * 1000;
/** Use renews the idle lifetime at most this often, so reads do not all become writes. */
export const RENEW_EVERY_MS = 3600 * 1000;

export interface TokenLifetime {
  ttlDays: number;
  idleDays: number;
}

export interface SessionAuth extends Auth {
  /** Makes a fresh token (32 random bytes) for the user; only its hash is kept. */
  issueToken(q: Querier, userId: number): Promise<string>;
  /** Revokes the caller's token, if it is one; quietly does nothing otherwise. */
  revokeRequestToken(req: FastifyRequest): Promise<void>;
  revokeAllTokens(q: Querier, userId: number): Promise<void>;
  /** The user behind a valid Bearer on the request, without refusing or renewing. */
  bearerUser(req: FastifyRequest): Promise<SessionUser | undefined>;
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

// Every signed-in request asks this first: compiled once, not per request.
const liveTokens = reusedQuery((q: Querier, hash: string, createdAfter: number, usedAfter: number) =>
  q
    .selectFrom('tokens as t')
    .innerJoin(accountsInUse().as('u'), 'u.id', 't.user_id')
    .select(['u.id', 'u.name', 'u.phone', 't.last_used_at'])
    .where('t.hash', '=', hash)
    .where('t.revoked_at', 'is', null)
    .where('t.created_at', '>', createdAfter)
    .where('t.last_used_at', '>', usedAfter)
    .limit(1),
);

export function createAuth(db: Querier, clock: Clock, clientCredential: string, lifetime: TokenLifetime): SessionAuth {
  const ttlMs = lifetime.ttlDays * DAY_MS;
  const idleMs = lifetime.idleDays * DAY_MS;

  const liveToken = async (hash: string, now: number): Promise<TokenRow | undefined> =>
    (await liveTokens(db, hash, now - ttlMs, now - idleMs))[0];

  const userOfBearer = async (token: string): Promise<SessionUser | undefined> => {
    const now = clock.now();
    const hash = hashToken(token);
    const row = await liveToken(hash, now);
    if (!row) return undefined;
    if (now - row.last_used_at >= RENEW_EVERY_MS) {
      await db.updateTable('tokens').set({ last_used_at: now }).where('hash', '=', hash).execute();
    }
    return { id: row.id, name: row.name, phone: row.phone };
  };

  return {
    async requireUser(req) {
      const credential = credentialOf(req);
      if (credential?.scheme !== 'bearer') throw new Unauthorized('请先登录');
      const user = await userOfBearer(credential.value);
      if (!user) throw new Unauthorized();
      return user;
    },
    async requireClient(req) {
      const credential = credentialOf(req);
      if (!credential) throw new Unauthorized('缺少客户端凭证');
      if (credential.scheme === 'basic') {
        if (!sameText(credential.value, clientCredential)) throw new Unauthorized('客户端凭证无效');
        return undefined;
      }
      const user = await userOfBearer(credential.value);
      if (!user) throw new Unauthorized();
      return user;
    },
    async bearerUser(req) {
      const credential = credentialOf(req);
      if (credential?.scheme !== 'bearer') return undefined;
      const row = await liveToken(hashToken(credential.value), clock.now());
      return row && { id: row.id, name: row.name, phone: row.phone };
    },
    async issueToken(q, userId) {
      const token = crypto.randomBytes(32).toString('base64url');
      const now = clock.now();
      await q
        .insertInto('tokens')
        .values({ hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
        .execute();
      return token;
    },
    async revokeRequestToken(req) {
      const credential = credentialOf(req);
      if (credential?.scheme !== 'bearer') return;
      await db
        .updateTable('tokens')
        .set({ revoked_at: clock.now() })
        .where('hash', '=', hashToken(credential.value))
        .where('revoked_at', 'is', null)
        .execute();
    },
    async revokeAllTokens(q, userId) {
      await q
        .updateTable('tokens')
        .set({ revoked_at: clock.now() })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .execute();
    },
  };
}

/** The auth domain's purge step: an account forgotten for good keeps no sessions, not even revoked ones. */
export async function purgeTokens(q: Querier, userId: number): Promise<void> {
  await q.deleteFrom('tokens').where('user_id', '=', userId).execute();
}

/** The session side of the context's auth, for the sign-in routes. */
export function sessionAuthOf(ctx: { auth: Auth }): SessionAuth {
  const auth = ctx.auth as Partial<SessionAuth>;
  if (typeof auth.issueToken !== 'function') throw new Error('the context carries no session auth');
  return ctx.auth as SessionAuth;
}
