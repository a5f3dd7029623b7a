// Points packages, their prepay calls, and the points history.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { bodyOf, pageResult, pagingOf, queryOf, requiredInt, requiredText } from '../core/fields.ts';
import { formatTime } from '../core/time.ts';
import { requirePayment } from '../payments/availability.ts';
import { createOrderBook, type OrderBook } from '../payments/orderBook.ts';
import type { Provider } from '../payments/store.ts';
import { firstPurchaseUsed, packageSubject, refuseUsedFirstPurchase, requireCase } from './packages.ts';
import { FIRST_PURCHASE } from './seed.ts';
import { historyPage, listCases, type PointsCaseRow } from './store.ts';

function pointsCase(row: PointsCaseRow) {
  return {
    id: row.id,
    totalPoints: row.total_points,
    bonusPoints: row.bonus_points,
    amount: row.amount,
    discountType: row.discount_type,
  };
}

async function prepay(ctx: ServerContext, orders: OrderBook, userId: number, caseId: number, provider: Provider) {
  requirePayment(ctx);
  const { db } = ctx.data;
  const found = await requireCase(db, caseId);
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

export function registerPointsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const orders = createOrderBook(ctx.settings.dataDir, ctx.clock);
  const { db } = ctx.data;

  app.get('/api/ai/pointsCase/list', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const rows = await listCases(db);
    // A used first-purchase offer would only be refused at payment: it is not offered.
    const used = await firstPurchaseUsed(db, user.id);
    return ok(rows.filter((row) => !used || row.discount_type !== FIRST_PURCHASE).map(pointsCase));
  });

  app.post('/api/ai/points/prepay', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const fields = bodyOf(req);
    const caseId = requiredInt(fields, 'pointsCaseId', { min: 1 });
    if (requiredText(fields, 'paymentMethod', { max: 40 }) !== 'alipay_app') refuse('不支持的支付方式', 400);
    return ok(await prepay(ctx, orders, user.id, caseId, 'alipay'));
  });

  app.post('/api/ai/points/wxAppPrepay', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const caseId = requiredInt(bodyOf(req), 'pointsCaseId', { min: 1 });
    return ok(await prepay(ctx, orders, user.id, caseId, 'wxpay'));
  });

  app.get('/api/ai/points/history', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const paging = pagingOf(queryOf(req), 20);
    const { total, rows } = await historyPage(db, user.id, paging.size, paging.offset);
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
