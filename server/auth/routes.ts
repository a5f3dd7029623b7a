// Sign-in with a mainland mobile number and an SMS code; unknown numbers are registered.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { decryptField } from './fieldCipher.ts';
import { addTestHook } from '../core/testHooks.ts';
import { clientFirst } from '../http/caller.ts';
import { text } from '../http/inputs.ts';
import { readFields } from '../http/readInputs.ts';
import { removeFiles } from '../users/purge.ts';
import { userRecord } from '../users/record.ts';
import { accountForSignIn } from '../users/signInAccount.ts';
import { sessionAuthOf } from './sessions.ts';
import { codeSecret, createSmsCodes } from './smsCodes.ts';
import { serviceSecret } from '../core/serviceSecret.ts';

/**
 * Eleven digits, a 1 and then 3 to 9: 13800000000 passes, 23800000000 does not. The anchors refuse
 * anything before or after the number.
 */
const PHONE = /^1[3-9]\d{9}$/;

const CodeBody = Type.Object({ phone: text('phone', { label: '手机号', required: true }) });
// The grant type and the phone arrive encrypted, hence the room beyond their plain length.
const TokenBody = Type.Object({
  grantType: text('grantType', { max: 200, required: true }),
  phone: text('phone', { max: 200, label: '手机号', required: true }),
  smsCode: text('smsCode', { max: 16, label: '验证码', required: true }),
});
const CodeQuery = Type.Object({ phone: Type.Optional(text('phone')) });

/**
 * Hands the number back so that callers can check and assign in one step. It relies on refuse
 * throwing.
 */
function checkPhone(phone: string): string {
  if (!PHONE.test(phone)) refuse('请输入正确的手机号', 400);
  return phone;
}

/** Prints to the terminal's error stream, apart from the log records: codes never go into them. */
function printCode(phone: string, code: string): void {
  // Only the last four digits of the number are printed beside the code.
  process.stderr.write(`[sms] 尾号${phone.slice(-4)}的验证码：${code}（5分钟内有效）\n`);
}

export async function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const auth = sessionAuthOf(ctx);
  // The secret is awaited before any route is registered, so no request can meet a service that
  // cannot hash codes yet.
  const codes = createSmsCodes({
    db: ctx.data.db,
    engine: ctx.data.engine,
    transaction: ctx.transaction,
    clock: ctx.clock,
    limits: ctx.settings.limits,
    secret: await serviceSecret(ctx.data, 'sms-code', () => codeSecret(ctx.settings.dataDir)),
    showCodes: ctx.settings.testHooks,
  });

  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  // Spread into the options of the two sign-in routes. Logout goes without it and asks for the
  // client itself when the header is absent.
  const client = clientFirst(auth);

  routes.post('/api/auth/getSmsCode', { schema: { body: CodeBody }, ...client }, async (req) => {
    const phone = checkPhone(req.body.phone.trim());
    // With the test hooks on, a code can be read back without a sender, so sending stays open.
    if (ctx.settings.smsSender === 'none' && !ctx.settings.testHooks) refuse('短信服务未开启，请联系管理员', 503);
    const code = await codes.issue(phone, req.ip);
    if (ctx.settings.smsSender === 'console') printCode(phone, code);
    return ok(null);
  });

  routes.post('/api/auth/token', { schema: { body: TokenBody }, ...client }, async (req) => {
    const fields = req.body;
    // decryptField gives undefined for unreadable input, so this one comparison refuses both a
    // garbled grant type and a wrong one.
    if (decryptField(fields.grantType, ctx.settings.fieldKey) !== 'phone_sms') refuse('不支持的登录方式', 400);
    const phoneText = decryptField(fields.phone, ctx.settings.fieldKey);
    if (phoneText === undefined) refuse('手机号格式错误', 400);
    const phone = checkPhone(phoneText);
    const smsCode = fields.smsCode.trim();
    // A code of the wrong shape is refused before the transaction and so never counts as a wrong
    // try.
    if (!/^\d{6}$/.test(smsCode)) refuse('验证码错误', 500);
    // The code, the account (new, restored or started afresh) and the session land together;
    // a wrong code commits only its count.
    const signedIn = await ctx.transaction(async (trx) => {
      // Returns instead of refusing: an error thrown here would roll the transaction back and lose
      // the count of the wrong try. The refusal follows after the commit.
      if (!(await codes.check(trx, phone, smsCode, req.ip))) return undefined;
      const account = await accountForSignIn(ctx, trx, phone);
      return { ...account, token: await auth.issueToken(trx, account.user.id) };
    });
    if (!signedIn) refuse('验证码错误', 500);
    // Files cannot be rolled back, so they go only once the transaction that gave them up has
    // committed.
    await removeFiles(ctx, signedIn.purged);
    return ok({ ...userRecord(signedIn.user), token: signedIn.token });
  });

  routes.post('/api/auth/logout', async (req) => {
    if (!req.headers.authorization) await auth.requireClient(req);
    // A token revoked earlier (by cancellation) still signs out cleanly.
    await auth.revokeRequestToken(req);
    return ok(null);
  });

  addTestHook(app, ctx.settings, 'GET', '/smsCode', async (req) => {
    const { phone = '' } = readFields(CodeQuery, req.query);
    const code = await codes.lastCode(phone);
    // No code for the number, or no number in the query, gives an envelope with code 404.
    return code ? ok(code) : { code: 404, msg: '没有验证码', data: null };
  });
}
