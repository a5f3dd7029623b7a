// Orders as the operator console lists them: by status and time, newest first.
import type { Querier } from '../db/engine.ts';
import { newestFirstPage } from '../db/pages.ts';
import { currentMembership, findOrder, listMemberCases, type Membership, type OrderRow } from './store.ts';

/** An unpaid order past its time is shown as expired; the table keeps it UNPAID. */
export type OrderState = 'UNPAID' | 'PAID' | 'EXPIRED';

export interface OrderFilter {
  state?: OrderState;
  userId?: number;
  /** Created at or after, and before, in milliseconds. */
  from?: number;
  to?: number;
}

export const orderState = (order: Pick<OrderRow, 'status' | 'expires_at'>, now: number): OrderState =>
  order.status === 'PAID' ? 'PAID' : order.expires_at <= now ? 'EXPIRED' : 'UNPAID';

export async function ordersPage(
  q: Querier,
  filter: OrderFilter,
  now: number,
  limit: number,
  offset: number,
): Promise<{ total: number; rows: OrderRow[] }> {
  let base = q.selectFrom('payment_orders');
  if (filter.state === 'PAID') base = base.where('status', '=', 'PAID');
  if (filter.state === 'UNPAID') base = base.where('status', '!=', 'PAID').where('expires_at', '>', now);
  if (filter.state === 'EXPIRED') base = base.where('status', '!=', 'PAID').where('expires_at', '<=', now);
  if (filter.userId !== undefined) base = base.where('user_id', '=', filter.userId);
  if (filter.from !== undefined) base = base.where('create_time', '>=', filter.from);
  if (filter.to !== undefined) base = base.where('create_time', '<', filter.to);
  const { total, rows } = await newestFirstPage(base, limit, offset);
  return { total, rows: rows as OrderRow[] };
}

export function orderById(q: Querier, id: string): Promise<OrderRow | undefined> {
  return findOrder(q, id);
}

/** Membership package titles by id, e.g. "vip · month". */
export async function memberPackageTitles(q: Querier): Promise<Map<number, string>> {
  const cases = await listMemberCases(q);
  return new Map(cases.map((c) => [c.id, `${c.member_level} · ${c.member_type}`]));
}

export function runningMembership(q: Querier, userId: number, now: number): Promise<Membership | undefined> {
  return currentMembership(q, userId, now);
}
