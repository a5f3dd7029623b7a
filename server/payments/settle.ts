// Settling a paid order: the order is marked paid, what it buys is given and the user is told, all
// in one transaction, so a failure anywhere leaves the order unpaid and nothing given.
import type { ServerContext } from '../context.ts';
import { refuse } from '../core/envelope.ts';
import type { Querier } from '../db/engine.ts';
import { addUserNotice } from '../notices/module.ts';
import { fulfilPointsOrder } from '../points/packages.ts';
import { memberSubject } from './memberCatalogue.ts';
import type { OrderBook } from './orderBook.ts';
import { extendMembership, findMemberCase, type MemberCaseRow, type OrderRow } from './store.ts';

const DAY = 24 * 3600 * 1000;

/** What settling needs of the service. */
export type SettleDeps = Pick<ServerContext, 'clock' | 'ledger' | 'transaction'>;

export async function requireMemberCase(q: Querier, id: number): Promise<MemberCaseRow> {
  const found = await findMemberCase(q, id);
  if (!found) refuse('会员套餐不存在', 404);
  return found;
}

/** A membership of the same level is extended; another level starts afresh from now. */
async function fulfilMemberOrder(ctx: SettleDeps, trx: Querier, order: OrderRow): Promise<void> {
  const found = await requireMemberCase(trx, order.case_id);
  await extendMembership(trx, order.user_id, found.member_level, found.days * DAY, ctx.clock.now());
  if (found.bonus_points > 0) {
    await ctx.ledger.credit(trx, order.user_id, found.bonus_points, `开通${memberSubject(found)}赠送`, 'income');
  }
}

/** Answers false when the order had been paid already, by this call's twin or earlier. */
export function settleOrder(ctx: SettleDeps, orders: OrderBook, order: OrderRow): Promise<boolean> {
  return ctx.transaction(async (trx) => {
    if (order.status === 'PAID' || !(await orders.markPaid(trx, order))) return false;
    if (order.kind === 'points') await fulfilPointsOrder(ctx, trx, order);
    else await fulfilMemberOrder(ctx, trx, order);
    await addUserNotice(trx, order.user_id, {
      type: 'ORDER',
      title: '支付成功',
      content: `订单 ${order.id} 已支付 ¥${(order.amount / 100).toFixed(2)}，权益已到账。`,
      now: ctx.clock.now(),
    });
    return true;
  });
}
