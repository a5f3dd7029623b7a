// An order as the console shows it: its package, amount, user (masked) and history.
import type { Querier } from '../db/engine.ts';
import { formatTime } from '../core/time.ts';
import { memberPackageTitles, orderState } from '../payments/forAdmin.ts';
import type { OrderRow } from '../payments/store.ts';
import { listCases } from '../points/store.ts';
import type { AccountSummary } from '../users/forAdmin.ts';
import { maskPhone } from './masking.ts';

/**
 * Kept as two maps because a case_id is looked up among points or member packages according to the
 * order's kind.
 */
export interface PackageTitles {
  points: Map<number, string>;
  member: Map<number, string>;
}

/**
 * Points packages are titled by their total, bonus included: 1000 points with a bonus of 200 reads
 * 1200积分.
 */
export async function packageTitles(q: Querier): Promise<PackageTitles> {
  const cases = await listCases(q);
  return {
    points: new Map(cases.map((c) => [c.id, `${c.total_points + c.bonus_points}积分`])),
    member: await memberPackageTitles(q),
  };
}

/**
 * Titles and accounts arrive already loaded, so building a record makes no query of its own.
 */
export function orderRecord(
  order: OrderRow,
  titles: PackageTitles,
  now: number,
  accounts: Map<number, AccountSummary>,
) {
  const account = accounts.get(order.user_id);
  const state = orderState(order, now);
  const history = [{ time: formatTime(order.create_time), event: '创建订单' }];
  // A payment outranks expiry, so the history never shows both. An order still awaiting payment
  // has just its creation entry.
  if (order.paid_at !== null) history.push({ time: formatTime(order.paid_at), event: '支付成功' });
  else if (state === 'EXPIRED') history.push({ time: formatTime(order.expires_at), event: '超时未支付' });
  // Gaps do not fail the record: a package absent from its map shows as its number, such as #7,
  // and a user without an account summary gets an empty phone and name.
  return {
    id: order.id,
    kind: order.kind,
    packageTitle: (order.kind === 'points' ? titles.points : titles.member).get(order.case_id) ?? `#${order.case_id}`,
    amount: order.amount,
    provider: order.provider,
    state,
    userId: order.user_id,
    userPhone: account ? maskPhone(account.phone) : '',
    userName: account?.name ?? '',
    createTime: formatTime(order.create_time),
    history,
  };
}
