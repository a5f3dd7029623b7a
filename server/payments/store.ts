// The only code that reads or writes orders, membership packages, memberships and the record of
// each user's first paid points order.
import type { Selectable } from 'kysely';
import type { Querier } from '../db/engine.ts';
import type { MemberCasesTable, MembershipsTable } from '../db/schema.ts';

export type OrderKind = 'points' | 'member';
export type Provider = 'alipay' | 'wxpay';

export interface OrderRow {
  id: string;
  user_id: number;
  kind: OrderKind;
  case_id: number;
  amount: number;
  provider: Provider;
  status: 'UNPAID' | 'PAID';
  create_time: number;
  expires_at: number;
  paid_at: number | null;
}

export type MemberCaseRow = Selectable<MemberCasesTable>;
export type Membership = Pick<Selectable<MembershipsTable>, 'member_level' | 'expires_at'>;

export async function insertOrder(q: Querier, order: Omit<OrderRow, 'status' | 'paid_at'>): Promise<void> {
  await q.insertInto('payment_orders').values(order).execute();
}

export async function findOrder(q: Querier, id: string): Promise<OrderRow | undefined> {
  const row = await q.selectFrom('payment_orders').selectAll().where('id', '=', id).executeTakeFirst();
  return row as OrderRow | undefined;
}

/** One conditional update: of parallel calls for one order, exactly one answers true. */
export async function markOrderPaid(q: Querier, id: string, now: number): Promise<boolean> {
  const result = await q
    .updateTable('payment_orders')
    .set({ status: 'PAID', paid_at: now })
    .where('id', '=', id)
    .where('status', '=', 'UNPAID')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Records the order as the user's first paid points order; the user is the row's key, so only one
 * order ever is, whatever runs in parallel. Answers whether this order is it.
 */
export async function claimFirstPointsOrder(
  q: Querier,
  userId: number,
  orderId: string,
  now: number,
): Promise<boolean> {
  const claimed = await q
    .insertInto('first_points_orders')
    .values({ user_id: userId, order_id: orderId, paid_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('order_id')
    .executeTakeFirst();
  return claimed !== undefined;
}

/** Whether any points order of the user has been paid. */
export async function paidPointsBefore(q: Querier, userId: number): Promise<boolean> {
  const row = await q
    .selectFrom('first_points_orders')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

export function listMemberCases(q: Querier): Promise<MemberCaseRow[]> {
  return q.selectFrom('member_cases').selectAll().orderBy('id').execute();
}

export function findMemberCase(q: Querier, id: number): Promise<MemberCaseRow | undefined> {
  return q.selectFrom('member_cases').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function hasMemberCases(q: Querier): Promise<boolean> {
  return (await q.selectFrom('member_cases').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** In one statement, in the order given. */
export async function addMemberCases(q: Querier, cases: Omit<MemberCaseRow, 'id'>[]): Promise<void> {
  if (cases.length > 0) await q.insertInto('member_cases').values(cases).execute();
}

/** The membership still running at `now`, or undefined. */
export function currentMembership(q: Querier, userId: number, now: number): Promise<Membership | undefined> {
  return q
    .selectFrom('memberships')
    .select(['member_level', 'expires_at'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/**
 * Adds `days` to the membership: a running one of the same level is extended, anything else starts
 * afresh from now. One statement, so parallel payments each add their days.
 */
export async function extendMembership(
  q: Querier,
  userId: number,
  level: string,
  periodMs: number,
  now: number,
): Promise<void> {
  await q
    .insertInto('memberships')
    .values({ user_id: userId, member_level: level, expires_at: now + periodMs, update_time: now })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        expires_at: eb
          .case()
          .when(eb.and([eb('memberships.member_level', '=', level), eb('memberships.expires_at', '>', now)]))
          .then(eb('memberships.expires_at', '+', periodMs))
          .else(now + periodMs)
          .end(),
        member_level: level,
        update_time: now,
      })),
    )
    .execute();
}

/** Everything the payments hold about a user who is forgotten for good. */
export async function purgePayments(q: Querier, userId: number): Promise<void> {
  await q.deleteFrom('first_points_orders').where('user_id', '=', userId).execute();
  await q.deleteFrom('memberships').where('user_id', '=', userId).execute();
  await q.deleteFrom('payment_orders').where('user_id', '=', userId).execute();
}
