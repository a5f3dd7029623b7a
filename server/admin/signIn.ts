// Signing an operator in: five failures within the window lock the name typed for 15 minutes,
// and an unknown name is answered exactly as a known one, after the same scrypt work.
import crypto from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { refuse } from '../core/envelope.ts';
import { hashSessionId } from './access.ts';
import { decoyHash, verifyPassword } from './passwords.ts';
import {
  clearFailures,
  countFailure,
  findOperatorByName,
  insertAudit,
  insertSession,
  lockName,
  lockedUntil,
  markSignedIn,
  type OperatorRow,
} from './store.ts';

export const FAILURES_BEFORE_LOCK = 5;
/**
 * Serves both as the window in which failures add up and as the length of the lock.
 */
export const LOCK_MS = 15 * 60 * 1000;
export const WRONG_CREDENTIALS = '用户名或密码错误';
export const LOCKED = '登录失败次数过多，请15分钟后再试';
export const DISABLED = '该账号已停用，请联系管理员';

export interface SignedInOperator {
  operator: OperatorRow;
  sessionId: string;
  csrfToken: string;
}

export async function signInOperator(ctx: ServerContext, name: string, password: string): Promise<SignedInOperator> {
  const db = ctx.data.db;
  const now = ctx.clock.now();
  const operator = await findOperatorByName(db, name);
  const matches = await verifyPassword(password, operator?.password_hash ?? (await decoyHash));
  // Looked up by the name as typed, so names without an account can be locked too.
  const locked = await lockedUntil(db, name);
  // Refused before anything is counted, so tries during a lock do not extend it. At the exact end
  // the comparison is false and the name is free.
  if (locked !== undefined && locked > now) refuse(LOCKED, 429);
  if (!operator || !matches) {
    // Written on db and not in a transaction, so the refusal that follows cannot roll the count
    // back.
    const failures = await countFailure(db, name, now, LOCK_MS);
    // The fifth failure within the window locks the name from now on, but still gets the ordinary
    // answer below.
    if (failures >= FAILURES_BEFORE_LOCK) await lockName(db, name, now + LOCK_MS);
    refuse(WRONG_CREDENTIALS, 400);
  }
  // Said only to whoever knows the password.
  if (operator.disabled_at !== null) refuse(DISABLED, 403);
  const sessionId = crypto.randomBytes(32).toString('base64url');
  const csrfToken = crypto.randomBytes(32).toString('base64url');
  await ctx.transaction(async (trx) => {
    // A success wipes earlier failures: after four wrong tries and a right one, counting starts
    // again.
    await clearFailures(trx, name);
    await markSignedIn(trx, operator.id, now);
    await insertSession(trx, {
      id_hash: hashSessionId(sessionId),
      operator_id: operator.id,
      csrf_token: csrfToken,
      created_at: now,
      last_used_at: now,
    });
    // Written with insertAudit directly, from the operator's row, as the request has no signed-in
    // caller yet.
    await insertAudit(trx, {
      operatorId: operator.id,
      operatorName: operator.name,
      action: 'session.signIn',
      targetType: 'operator',
      targetId: String(operator.id),
      before: null,
      after: null,
      now,
    });
  });
  return { operator, sessionId, csrfToken };
}
