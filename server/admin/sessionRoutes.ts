// Signing in and out of the console, who is signed in, and the change of password that a
// one-time password forces before anything else.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { text } from '../http/inputs.ts';
import {
  callerOf,
  checkOrigin,
  clearedCookie,
  consoleAccess,
  ownRateLimit,
  sessionCookie,
  type ConsoleCaller,
} from './access.ts';
import { recordAudit } from './audit.ts';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords.ts';
import { signInOperator } from './signIn.ts';
import { deleteOperatorSessions, deleteSession, findOperator, setPassword } from './store.ts';
import type { OperatorRow } from './store.ts';

const SignInBody = Type.Object({
  name: text('name', { label: '用户名', required: true, max: 64 }),
  password: text('password', { label: '密码', required: true, max: MAX_PASSWORD_LENGTH }),
});

/**
 * The minimum length is not part of this schema: changePassword checks it, after the current
 * password has been verified.
 */
const PasswordBody = Type.Object({
  currentPassword: text('currentPassword', { label: '当前密码', required: true, max: MAX_PASSWORD_LENGTH }),
  newPassword: text('newPassword', { label: '新密码', required: true, max: MAX_PASSWORD_LENGTH }),
});

/**
 * Picks what the page may see of an operator. The row also holds password_hash, so it must not be
 * answered whole.
 */
const who = (operator: OperatorRow, csrfToken: string) => ({
  name: operator.name,
  role: operator.role,
  mustChangePassword: operator.must_change,
  csrfToken,
});

export function registerSessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  // beforePasswordChange opens these routes to an operator who still has a one-time password.
  // Without it nobody could reach the route that changes it.
  const anyOperator = consoleAccess(ctx, { role: 'reviewer', write: false, beforePasswordChange: true });
  const anyOperatorWrites = consoleAccess(ctx, { role: 'reviewer', write: true, beforePasswordChange: true });

  // There is no session yet, so consoleAccess cannot guard this route; the rate limit and the
  // origin check are attached by hand. preValidation runs ahead of the body schema, so a foreign
  // origin is refused before its input is looked at.
  routes.post(
    '/session',
    { schema: { body: SignInBody }, ...ownRateLimit, preValidation: async (req) => checkOrigin(ctx, req) },
    async (req, reply) => {
      const signedIn = await signInOperator(ctx, req.body.name, req.body.password);
      // The raw session id leaves in the cookie alone, while the CSRF token goes in the body,
      // where the page script can read it.
      reply.header('set-cookie', sessionCookie(ctx, signedIn.sessionId));
      return ok(who(signedIn.operator, signedIn.csrfToken));
    },
  );

  routes.get('/session', anyOperator, async (req) => {
    const caller = callerOf(req);
    // Hands out the session's CSRF token again, so a reloaded page can go on writing.
    return ok(who(caller.operator, caller.csrfToken));
  });

  routes.post('/session/password', { schema: { body: PasswordBody }, ...anyOperatorWrites }, async (req) => {
    const caller = callerOf(req);
    const { currentPassword, newPassword } = req.body;
    await changePassword(ctx, caller, currentPassword, newPassword);
    // caller.operator was loaded before the change and still carries the old must_change, so the
    // row is read afresh for the answer.
    const operator = await findOperator(ctx.data.db, caller.operator.id);
    if (!operator) refuse('账号不存在', 404);
    // The caller's session survives the change, and its CSRF token stays valid with it.
    return ok(who(operator, caller.csrfToken));
  });

  routes.post('/session/signOut', anyOperatorWrites, async (req, reply) => {
    const caller = callerOf(req);
    // The session's end and its audit record are written together or not at all.
    await ctx.transaction(async (trx) => {
      await deleteSession(trx, caller.sessionHash);
      await recordAudit(
        trx,
        caller,
        { action: 'session.signOut', targetType: 'operator', targetId: caller.operator.id },
        ctx.clock.now(),
      );
    });
    // Reached only once the transaction has gone through; if it fails, the browser keeps its
    // cookie.
    reply.header('set-cookie', clearedCookie(ctx));
    return ok(null);
  });
}

async function changePassword(ctx: ServerContext, caller: ConsoleCaller, current: string, next: string): Promise<void> {
  if (!(await verifyPassword(current, caller.operator.password_hash))) refuse('当前密码错误', 400);
  if (next.length < MIN_PASSWORD_LENGTH) refuse(`新密码至少${MIN_PASSWORD_LENGTH}个字符`, 400);
  // Plain texts can be compared because the first check has shown that current is the stored
  // password.
  if (next === current) refuse('新密码不能与当前密码相同', 400);
  // Hashed before the transaction opens, so the slow work does not hold it open.
  const hash = await hashPassword(next);
  const now = ctx.clock.now();
  await ctx.transaction(async (trx) => {
    // The false lifts the duty to change the password, matching the after state in the audit
    // record below.
    await setPassword(trx, caller.operator.id, hash, false, now);
    // Anyone else signed in with the old password is signed out.
    await deleteOperatorSessions(trx, caller.operator.id, caller.sessionHash);
    await recordAudit(
      trx,
      caller,
      {
        action: 'operator.changePassword',
        targetType: 'operator',
        targetId: caller.operator.id,
        before: { mustChangePassword: caller.operator.must_change },
        after: { mustChangePassword: false },
      },
      now,
    );
  });
}
