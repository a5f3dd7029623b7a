// Points packages as orders see them: what one is called at the cashier and what paying it credits.
import type { ServerContext } from '../context.ts';
import { refuse } from '../core/envelope.ts';
import type { Querier } from '../db/engine.ts';
import { claimFirstPointsOrder, paidPointsBefore, type OrderRow } from '../payments/store.ts';
import { FIRST_PURCHASE } from './seed.ts';
import { findCase, type PointsCaseRow } from './store.ts';

export async function requireCase(q: Querier, id: number): Promise<PointsCaseRow> {
  const found = await findCase(q, id);
  if (!found) refuse('充值套餐不存在', 404);
  return found;
}

export const packageSubject = (found: PointsCaseRow): string => `${found.total_points + found.bonus_points} Quorvel值`;

/** The first-purchase offer is used up once any points order of the user is paid. */
export const firstPurchaseUsed = paidPointsBefore;

export async function refuseUsedFirstPurchase(q: Querier, found: PointsCaseRow, userId: number): Promise<void> {
  if (found.discount_type === FIRST_PURCHASE && (await firstPurchaseUsed(q, userId)))
    refuse('首充优惠仅限首次充值', 500);
}

/**
 * Credits a paid points order inside the payment's transaction. Every points order tries to be the
 * user's first; a first-purchase one that is not refuses, and the payment with it.
 */
export async function fulfilPointsOrder(
  ctx: Pick<ServerContext, 'clock' | 'ledger'>,
  trx: Querier,
  order: OrderRow,
): Promise<void> {
  const found = await requireCase(trx, order.case_id);
  const first = await claimFirstPointsOrder(trx, order.user_id, order.id, ctx.clock.now());
  if (found.discount_type === FIRST_PURCHASE && !first) refuse('首充优惠仅限首次充值', 500);
  await ctx.ledger.credit(
    trx,
    order.user_id,
    found.total_points + found.bonus_points,
    `充值 ${found.total_points} Quorvel值${found.bonus_points > 0 ? `，赠送 ${found.bonus_points}` : ''}`,
    'income',
  );
}
