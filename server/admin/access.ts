// Who may call a console endpoint: a write from the service's own origin only, a live session
// (12 h from sign-in, 30 min since its last use), the session's CSRF token on every write, a
// changed one-time password, and a role at least the endpoint's.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { refuse, Unauthorized } from '../core/envelope.ts';
import { findOperator, findSession, deleteSession, touchSession, type OperatorRow } from './store.ts';
import { allows, type Role } from './roles.ts';

export const SESSION_MAX_MS = 12 * 3600 * 1000;
export const SESSION_IDLE_MS = 30 * 60 * 1000;
export const COOKIE_NAME = 'qv_admin';
export const CSRF_HEADER = 'x-csrf-token';

export interface ConsoleCaller {
  operator: OperatorRow;
  sessionHash: string;
  csrfToken: string;
}

export const hashSessionId = (id: string): string => crypto.createHash('sha256').update(id).digest('hex');

const callers = new WeakMap<FastifyRequest, ConsoleCaller>();

function cookieValue(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** The origin console writes must come from. */
export function expectedOrigin(ctx: ServerContext, req: FastifyRequest): string {
  return ctx.settings.publicOrigin ?? `http://${req.headers.host ?? ''}`;
}

const isSecure = (ctx: ServerContext): boolean => ctx.settings.publicOrigin?.startsWith('https://') ?? false;

export function sessionCookie(ctx: ServerContext, id: string): string {
  const secure = isSecure(ctx) ? '; Secure' : '';
  return `${COOKIE_NAME}=${id}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MAX_MS / 1000}${secure}`;
}

export function clearedCookie(ctx: ServerContext): string {
  const secure = isSecure(ctx) ? '; Secure' : '';
  return `${COOKIE_NAME}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0${secure}`;
}

/** Refuses a write whose Origin is missing or another site's. */
export function checkOrigin(ctx: ServerContext, req: FastifyRequest): void {
  if (req.headers.origin !== expectedOrigin(ctx, req)) refuse('请求来源不被允许', 403);
}

const sameToken = (a: string | undefined, b: string): boolean =>
  typeof a === 'string' && a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** The live session of the request, its last use moved on; undefined when there is none. */
export async function liveSession(ctx: ServerContext, req: FastifyRequest): Promise<ConsoleCaller | undefined> {
  const id = cookieValue(req, COOKIE_NAME);
  if (!id) return undefined;
  const db = ctx.data.db;
  const sessionHash = hashSessionId(id);
  const session = await findSession(db, sessionHash);
  if (!session) return undefined;
  const now = ctx.clock.now();
  if (now >= session.created_at + SESSION_MAX_MS || now >= session.last_used_at + SESSION_IDLE_MS) {
    await deleteSession(db, sessionHash);
    return undefined;
  }
  const operator = await findOperator(db, session.operator_id);
  if (!operator) return undefined;
  if (operator.disabled_at !== null) {
    await deleteSession(db, sessionHash);
    return undefined;
  }
  await touchSession(db, sessionHash, now);
  return { operator, sessionHash, csrfToken: session.csrf_token };
}

export interface AccessRule {
  role: Role;
  /** Writes: the origin and the CSRF token are checked. */
  write: boolean;
  /** The few endpoints an operator with a one-time password may still call. */
  beforePasswordChange?: boolean;
}

/** Console routes count into the console's own budget, not the app's write budget. */
export const ownRateLimit = { config: { rateLimit: false as const } };

/** Route options that check the caller before any input is read. */
export function consoleAccess(ctx: ServerContext, rule: AccessRule) {
  return {
    ...ownRateLimit,
    preValidation: async (req: FastifyRequest, reply: FastifyReply) => {
      if (rule.write) checkOrigin(ctx, req);
      const caller = await liveSession(ctx, req);
      if (!caller) {
        reply.header('set-cookie', clearedCookie(ctx));
        throw new Unauthorized('请先登录');
      }
      const sent = req.headers[CSRF_HEADER];
      if (rule.write && !sameToken(typeof sent === 'string' ? sent : undefined, caller.csrfToken)) {
        refuse('页面已过期，请刷新后重试', 403);
      }
      if (caller.operator.must_change && !rule.beforePasswordChange) refuse('请先修改初始密码', 403);
      if (!allows(caller.operator.role, rule.role)) refuse('无权执行此操作', 403);
      callers.set(req, caller);
    },
  };
}

/** The caller `consoleAccess` found. */
export function callerOf(req: FastifyRequest): ConsoleCaller {
  const caller = callers.get(req);
  if (!caller) throw new Error(`${req.routeOptions.url ?? req.url} reads an operator it did not declare`);
  return caller;
}
