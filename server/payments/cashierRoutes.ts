// The simulated cashier's routes, which settle points and member orders alike.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { signedInFirst, userOf } from '../http/caller.ts';
import { packageSubject, requireCase } from '../points/packages.ts';
import { memberSubject } from './memberCatalogue.ts';
import type { OrderBook } from './orderBook.ts';
import { requireMemberCase, settleOrder } from './settle.ts';

// What the cashier hands back is checked by the order book itself: only our signed orders pass.
const OrderBody = Type.Object({ provider: Type.Optional(Type.Unknown()), orderInfo: Type.Optional(Type.Unknown()) });

export function registerCashierRoutes(app: FastifyInstance, ctx: ServerContext, orders: OrderBook): void {
  const { db } = ctx.data;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const options = { schema: { body: OrderBody }, ...signedInFirst(ctx.auth) };

  // What the simulated cashier shows before the user confirms: the order as the service holds it.
  routes.post('/api/pay/simulated/order', options, async (req) => {
    const user = userOf(req);
    const order = await orders.verify(db, req.body.provider, req.body.orderInfo);
    if (order.user_id !== user.id) refuse('这不是你的订单', 403);
    const subject =
      order.kind === 'points'
        ? packageSubject(await requireCase(db, order.case_id))
        : memberSubject(await requireMemberCase(db, order.case_id));
    return ok({ orderId: order.id, subject, amount: order.amount, status: order.status });
  });

  // Called by the app's simulated cashier after the user confirms; only our signed orders pass.
  routes.post('/api/pay/simulated/confirm', options, async (req) => {
    const user = userOf(req);
    const order = await orders.verify(db, req.body.provider, req.body.orderInfo);
    if (order.user_id !== user.id) refuse('这不是你的订单', 403);
    if (order.status === 'UNPAID' && order.expires_at <= ctx.clock.now()) refuse('订单已过期，请重新下单', 500);
    const paidNow = await settleOrder(ctx, orders, order);
    return ok({ orderId: order.id, kind: order.kind, status: 'PAID', alreadyPaid: !paidNow });
  });
}
