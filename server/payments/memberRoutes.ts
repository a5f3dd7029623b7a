// Memberships (three levels × three periods) and the member prepay call.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { bodyOf, requiredInt, requiredText } from '../core/fields.ts';
import { formatTime } from '../core/time.ts';
import { requirePayment } from './availability.ts';
import { levelNames, memberSubject, periodNames } from './memberCatalogue.ts';
import type { OrderBook } from './orderBook.ts';
import { requireMemberCase } from './settle.ts';
import { currentMembership, listMemberCases, type MemberCaseRow, type Provider } from './store.ts';

function memberCase(row: MemberCaseRow) {
  return {
    id: row.id,
    memberLevel: row.member_level,
    memberLevelName: levelNames[row.member_level] ?? row.member_level,
    memberType: row.member_type,
    memberTypeName: periodNames[row.member_type] ?? row.member_type,
    salePrice: row.sale_price,
    originalPrice: row.original_price,
    discountType: row.discount_type,
    rightsJson: row.rights_json,
  };
}

const providers: Record<string, Provider> = { alipay_app: 'alipay', wx_app: 'wxpay' };

export function registerMemberRoutes(app: FastifyInstance, ctx: ServerContext, orders: OrderBook): void {
  const { db } = ctx.data;

  app.get('/api/ai/memberCase/list', async (req) => {
    await ctx.auth.requireUser(req);
    return ok((await listMemberCases(db)).map(memberCase));
  });

  app.get('/api/ai/member/current', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const row = await currentMembership(db, user.id, ctx.clock.now());
    if (!row) return ok(null);
    return ok({
      memberLevel: row.member_level,
      memberLevelName: levelNames[row.member_level] ?? row.member_level,
      expireTime: formatTime(row.expires_at),
    });
  });

  app.post('/api/ai/memberOrder/prepay', async (req) => {
    const user = await ctx.auth.requireUser(req);
    requirePayment(ctx);
    const fields = bodyOf(req);
    const found = await requireMemberCase(db, requiredInt(fields, 'memberCaseId', { min: 1 }));
    const provider = providers[requiredText(fields, 'paymentMethod', { max: 40 })];
    if (!provider) refuse('不支持的支付方式', 400);
    return ok(
      await orders.create(db, {
        userId: user.id,
        kind: 'member',
        caseId: found.id,
        amount: found.sale_price,
        subject: memberSubject(found),
        provider,
      }),
    );
  });
}
