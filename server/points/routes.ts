// Points packages, their prepay calls, and the points history.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { formatTime } from '../core/time.ts';
import { signedInFirst, userOf } from '../http/caller.ts';
import { pageResult, pageWindow, pagingQuery } from '../http/paging.ts';
import { requirePayment } from '../payments/availability.ts';
import { openOrderBook, type OrderBook } from '../payments/orderBook.ts';
import { caseId, paymentMethod } from '../payments/paymentInputs.ts';
import type { Provider } from '../payments/store.ts';
import { firstPurchaseUsed, packageSubject, refuseUsedFirstPurchase, requireCase } from './packages.ts';
import { FIRST_PURCHASE } from './seed.ts';
import { historyPage, listCases, type PointsCaseRow } from './store.ts';

const pointsCaseId = caseId('pointsCaseId');
const PrepayBody = Type.Object({ pointsCaseId, paymentMethod });
const WxPrepayBody = Type.Object({ pointsCaseId });
const HistoryQuery = Type.Object(pagingQuery(20));

/**
 * `amount` goes out as stored, in hundredths of a yuan: settling divides the order's amount by 100
 * for its notice, so 990 reads as ¥9.90.
 */
function pointsCase(row: PointsCaseRow) {
  return {
    id: row.id,
    totalPoints: row.total_points,
    bonusPoints: row.bonus_points,
    amount: row.amount,
    discountType: row.discount_type,
  };
}

/**
 * Shared by both prepay routes, which differ in the provider they pass. Price and subject come
 * from the stored package, so the request chooses a package but never what it costs.
 */
async function prepay(ctx: ServerContext, orders: OrderBook, userId: number, caseId: number, provider: Provider) {
  requirePayment(ctx);
  const { db } = ctx.data;
  const found = await requireCase(db, caseId);
  // This check spares the user an order that would fail, but it reserves nothing: two unpaid
  // first-purchase orders can both pass it. `fulfilPointsOrder` decides when payment settles, by
  // claiming the user's single first-order row.
  await refuseUsedFirstPurchase(db, found, userId);
  return orders.create(db, {
    userId,
    kind: 'points',
    caseId: found.id,
    amount: found.amount,
    subject: packageSubject(found),
    provider,
  });
}

export async function registerPointsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Opened once at registration and shared by both prepay routes.
  const orders = await openOrderBook(ctx);
  const { db } = ctx.data;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const signedIn = signedInFirst(ctx.auth);

  routes.get('/api/ai/pointsCase/list', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const rows = await listCases(db);
    // A used first-purchase offer would only be refused at payment: it is not offered.
    const used = await firstPurchaseUsed(db, user.id);
    // Until a points order is paid every package is listed; afterwards the first-purchase ones
    // drop out. An order merely created does not count.
    return ok(rows.filter((row) => !used || row.discount_type !== FIRST_PURCHASE).map(pointsCase));
  });

  routes.post('/api/ai/points/prepay', { schema: { body: PrepayBody }, ...signedIn }, async (req) => {
    // Refused before `prepay` runs, so no order is created for another method.
    if (req.body.paymentMethod !== 'alipay_app') refuse('不支持的支付方式', 400);
    return ok(await prepay(ctx, orders, userOf(req).id, req.body.pointsCaseId, 'alipay'));
  });

  // The route itself fixes the provider, so the body carries no payment method.
  routes.post('/api/ai/points/wxAppPrepay', { schema: { body: WxPrepayBody }, ...signedIn }, async (req) =>
    ok(await prepay(ctx, orders, userOf(req).id, req.body.pointsCaseId, 'wxpay')),
  );

  routes.get('/api/ai/points/history', { schema: { querystring: HistoryQuery }, ...signedIn }, async (req) => {
    const user = userOf(req);
    const paging = pageWindow(req.query);
    // The same `paging` drives the query and the answer, keeping the reported page in step with
    // the rows fetched.
    const { total, rows } = await historyPage(db, user.id, paging.size, paging.offset);
    // `points` keeps its stored sign: a charge of 3 appears as -3 with type `expense`.
    const records = rows.map((row) => ({
      id: row.id,
      description: row.description,
      createTime: formatTime(row.create_time),
      points: row.points,
      type: row.type,
    }));
    return ok(pageResult(records, total, paging));
  });
}
