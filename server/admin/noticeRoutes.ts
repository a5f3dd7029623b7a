// Sending a notice from the console: to everybody, or to one user found by the full number.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { choice, text } from '../http/inputs.ts';
import { sendNotice } from '../notices/forAdmin.ts';
import { accountByPhone } from '../users/forAdmin.ts';
import { callerOf, consoleAccess } from './access.ts';
import { recordAudit } from './audit.ts';
import { maskPhone } from './masking.ts';

export const NOTICE_TYPES = ['system', 'activity', 'update', 'vip'] as const;

/**
 * The schema leaves the phone's format to the handler, which tests it after trimming.
 */
const SendBody = Type.Object({
  type: choice(NOTICE_TYPES, '通知类型'),
  title: text('title', { label: '标题', required: true, max: 60 }),
  content: text('content', { label: '正文', required: true, max: 5000 }),
  phone: Type.Optional(text('phone', { message: '请输入完整的11位手机号' })),
});

export function registerNoticeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const operatorWrites = consoleAccess(ctx, { role: 'operator', write: true });

  routes.post('/notices', { schema: { body: SendBody }, ...operatorWrites }, async (req) => {
    const caller = callerOf(req);
    const { type, content } = req.body;
    const title = req.body.title.trim();
    // An omitted or blank phone becomes '', which below means everybody.
    const phone = req.body.phone?.trim() ?? '';
    // A malformed number is refused and never treated as blank, so a typing slip cannot turn a
    // personal notice into one for all.
    if (phone !== '' && !/^1\d{10}$/.test(phone)) refuse('请输入完整的11位手机号', 400);
    const account = phone === '' ? undefined : await accountByPhone(ctx.data.db, phone);
    // This has to stop the request: an undefined account is also how sendNotice is told to address
    // everybody, so carrying on with an unmatched number would reach every user.
    if (phone !== '' && !account) refuse('未找到该手机号的用户', 404);
    const now = ctx.clock.now();
    // The notice and its audit row share one transaction and one timestamp, so neither is kept
    // without the other. The audit holds the text in full but the recipient only masked, as in
    // 139****1524.
    const id = await ctx.transaction(async (trx) => {
      const noticeId = await sendNotice(trx, { type, title, content, now }, account?.id);
      await recordAudit(
        trx,
        caller,
        {
          action: 'notice.send',
          targetType: 'notice',
          targetId: noticeId,
          after: { type, title, content, to: account ? maskPhone(account.phone) : 'all' },
        },
        now,
      );
      return noticeId;
    });
    return ok({ id });
  });
}
