// Sign-in with a mainland mobile number and an SMS code; unknown numbers are registered.
import type { FastifyInstance } from 'fastify';
import type { Querier } from '../db/engine.ts';
import type { ServerContext, ServerModule } from '../context.ts';
import { purgeRows, removeFiles, RESTORE_WINDOW_MS, startPurgeSweep } from '../core/accountPurge.ts';
import { sessionAuthOf } from '../core/auth.ts';
import { ok, refuse } from '../core/envelope.ts';
import { decryptField } from '../core/fieldCipher.ts';
import { bodyOf, queryOf, requiredText } from '../core/fields.ts';
import { addTestHook } from '../core/testHooks.ts';
import { findUser, userRecord, type UserRow } from '../core/users.ts';
import { createSmsCodes } from '../core/smsCodes.ts';

export const SIGN_UP_GIFT = 10;
/**
 * The anchors demand exactly eleven digits, so a number with a country prefix or inner spaces is
 * refused.
 */
const PHONE = /^1[3-9]\d{9}$/;

function checkPhone(phone: string): string {
  // refuse ends the request by throwing, so a caller that gets a value back holds a well-formed
  // number.
  if (!PHONE.test(phone)) refuse('请输入正确的手机号', 400);
  return phone;
}

/** Prints to the terminal's error stream, apart from the log records: codes never go into them. */
function printCode(phone: string, code: string): void {
  process.stderr.write(`[sms] 尾号${phone.slice(-4)}的验证码：${code}（5分钟内有效）\n`);
}

/** `purged` collects the files of a long-cancelled account the number used to belong to. */
async function signInUser(ctx: ServerContext, trx: Querier, phone: string, purged: string[]): Promise<UserRow> {
  const { db, clock } = ctx;
  const existing = db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
  // A number has three ways on from here: an active account is returned as it is, one cancelled
  // within the restore window is revived, and anything else ends in a new account.
  if (existing && existing.deactivated_at === null) return existing;
  if (existing && existing.deactivated_at !== null) {
    // The last millisecond of the window still restores the account, with its id and name
    // unchanged.
    if (clock.now() - existing.deactivated_at <= RESTORE_WINDOW_MS) {
      db.prepare('UPDATE users SET deactivated_at = NULL WHERE id = ?').run(existing.id);
      // The row was read before the update, so the copy clears the mark by hand.
      return { ...existing, deactivated_at: null };
    }
    // The old account's rows go before the insert below, so the number passes to a fresh id. The
    // files are only noted here; the caller deletes them once the transaction has succeeded.
    purged.push(...(await purgeRows(ctx, trx, existing.id)));
  }
  const now = clock.now();
  const { lastInsertRowid } = db
    .prepare('INSERT INTO users (phone, name, points, create_time) VALUES (?, ?, 0, ?)')
    .run(phone, '', now);
  const id = Number(lastInsertRowid);
  // The default name contains the id, which exists only after the insert, hence the empty name
  // first. Id 42 is written as 0042; ids of five digits or more are not cut.
  db.prepare('UPDATE users SET name = ? WHERE id = ?').run(`Quorvel用户${String(id).padStart(4, '0')}`, id);
  // "points" rows with a positive value show as a gain in the app's history, like "income".
  ctx.points.credit(id, SIGN_UP_GIFT, '新用户注册赠送', 'points');
  // Read again because the name and the gift were written after the insert.
  const row = findUser(db, id);
  if (!row) throw new Error('user vanished after insert');
  return row;
}

function register(app: FastifyInstance, ctx: ServerContext): void {
  const auth = sessionAuthOf(ctx);
  const codes = createSmsCodes(ctx);

  app.post('/api/auth/getSmsCode', async (req) => {
    await auth.requireClient(req);
    const phone = checkPhone(requiredText(bodyOf(req), 'phone', { label: '手机号' }).trim());
    // With test hooks on, a code is issued even without a sender, since a test can fetch it
    // through the hook at the end of this function.
    if (ctx.settings.smsSender === 'none' && !ctx.settings.testHooks) refuse('短信服务未开启，请联系管理员', 503);
    const code = codes.issue(phone, req.ip);
    if (ctx.settings.smsSender === 'console') printCode(phone, code);
    return ok(null);
  });

  app.post('/api/auth/token', async (req) => {
    await auth.requireClient(req);
    const fields = bodyOf(req);
    // A value that decrypts to nothing is simply unequal to "phone_sms", so it gets the same
    // refusal as an unknown grant type.
    const grantType = decryptField(requiredText(fields, 'grantType', { max: 200 }), ctx.settings.fieldKey);
    if (grantType !== 'phone_sms') refuse('不支持的登录方式', 400);
    const phoneText = decryptField(requiredText(fields, 'phone', { max: 200, label: '手机号' }), ctx.settings.fieldKey);
    if (phoneText === undefined) refuse('手机号格式错误', 400);
    const phone = checkPhone(phoneText);
    const smsCode = requiredText(fields, 'smsCode', { max: 16, label: '验证码' }).trim();
    // The format test runs first, so malformed text never reaches codes.check. Both failures give
    // the same answer.
    if (!/^\d{6}$/.test(smsCode) || !codes.check(phone, smsCode, req.ip)) refuse('验证码错误', 500);
    const purged: string[] = [];
    // Restoring, purging and registering share one transaction, so a failure in the middle leaves
    // no account without its name or gift.
    const user = await ctx.transaction((trx) => signInUser(ctx, trx, phone, purged));
    // Runs after the transaction: deleting files cannot be rolled back, and a failed sign-in must
    // not cost rows that still exist their files.
    removeFiles(ctx, purged);
    // The token needs a user id that is already stored, so it comes after the transaction.
    const token = await auth.issueToken(ctx.data.db, user.id);
    return ok({ ...userRecord(user), token });
  });

  app.post('/api/auth/logout', async (req) => {
    if (!req.headers.authorization) await auth.requireClient(req);
    // A token revoked earlier (by cancellation) still signs out cleanly.
    await auth.revokeRequestToken(req);
    return ok(null);
  });

  // Takes the number as plain query text, without the decryption that the token route applies.
  addTestHook(app, ctx.settings, 'GET', '/smsCode', (req) => {
    const phone = String(queryOf(req).phone ?? '');
    const code = codes.lastCode(phone);
    return code ? ok(code) : { code: 404, msg: '没有验证码', data: null };
  });
}

export const authModule: ServerModule = {
  name: 'auth',
  register,
  start: startPurgeSweep,
};
