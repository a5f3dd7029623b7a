// Memberships (three levels × three periods) and the member prepay call.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { formatTime } from '../core/time.ts';
import { signedInFirst, userOf } from '../http/caller.ts';
import { requirePayment } from './availability.ts';
import { levelNames, memberSubject, periodNames } from './memberCatalogue.ts';
import type { OrderBook } from './orderBook.ts';
import { caseId, paymentMethod } from './paymentInputs.ts';
import { requireMemberCase } from './settle.ts';
import { currentMembership, listMemberCases, type MemberCaseRow, type Provider } from './store.ts';

/**
 * Turns a package row into the shape the app reads. A level or period missing from the name tables
 * is shown by its raw code instead of failing, and rights_json goes out as the stored JSON string,
 * so the reader has to parse it.
 */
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

const PrepayBody = Type.Object({ memberCaseId: caseId('memberCaseId'), paymentMethod });

/**
 * Maps the app's payment method to the provider kept on the order, so wx_app is stored as wxpay.
 */
const providers: Record<string, Provider> = { alipay_app: 'alipay', wx_app: 'wxpay' };

export function registerMemberRoutes(app: FastifyInstance, ctx: ServerContext, orders: OrderBook): void {
  const { db } = ctx.data;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  // Held in a variable so that its hook can be put first in the array below. Fastify runs
  // preValidation hooks in order and before the body schema, so sign-in is checked ahead of the
  // payment switch.
  const signedIn = signedInFirst(ctx.auth);
  // Closed payments answer so before any field is read, as they always have.
  const signedInWhilePaymentOpen = {
    preValidation: [signedIn.preValidation, async () => requirePayment(ctx)],
  };

  // Has no payment check, so packages can still be browsed while orders are refused.
  routes.get('/api/ai/memberCase/list', async (req) => {
    await ctx.auth.requireUser(req);
    return ok((await listMemberCases(db)).map(memberCase));
  });

  routes.get('/api/ai/member/current', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const row = await currentMembership(db, user.id, ctx.clock.now());
    // Having no running membership is a normal answer with null data, not an error.
    if (!row) return ok(null);
    return ok({
      memberLevel: row.member_level,
      memberLevelName: levelNames[row.member_level] ?? row.member_level,
      expireTime: formatTime(row.expires_at),
    });
  });

  const prepayOptions = { schema: { body: PrepayBody }, ...signedInWhilePaymentOpen };
  routes.post('/api/ai/memberOrder/prepay', prepayOptions, async (req) => {
    const found = await requireMemberCase(db, req.body.memberCaseId);
    const provider = providers[req.body.paymentMethod];
    if (!provider) refuse('不支持的支付方式', 400);
    // Amount and subject come from the package row, never from the request, so a caller chooses a
    // package but cannot name its price.
    return ok(
      await orders.create(db, {
        userId: userOf(req).id,
        kind: 'member',
        caseId: found.id,
        amount: found.sale_price,
        subject: memberSubject(found),
        provider,
      }),
    );
  });
}
