// Credentials: the app's Basic client credential for guest calls, and Bearer session tokens
// that exist in storage only as SHA-256 hashes.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { Auth, Clock, SessionUser } from '../context.ts';
import { Unauthorized } from './envelope.ts';

export interface SessionAuth extends Auth {
  /** Makes a fresh token (32 random bytes) for the user; only its hash is kept. */
  issueToken(userId: number): string;
  /** Revokes the caller's token, if it is one; quietly does nothing otherwise. */
  revokeRequestToken(req: FastifyRequest): void;
  revokeAllTokens(userId: number): void;
}

export function hashToken(token: string): string {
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

export function createAuth(db: Database.Database, clock: Clock, clientCredential: string): SessionAuth {
  const findByHash = db.prepare(
    `SELECT u.id, u.name, u.phone FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.hash = ? AND t.revoked_at IS NULL AND u.deactivated_at IS NULL`,
  );
  const insert = db.prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)');
  const revokeOne = db.prepare('UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL');
  const revokeAll = db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL');

  const userOfBearer = (token: string): SessionUser | undefined =>
    findByHash.get(hashToken(token)) as SessionUser | undefined;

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
    issueToken(userId) {
      const token = crypto.randomBytes(32).toString('base64url');
      insert.run(hashToken(token), userId, clock.now());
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
