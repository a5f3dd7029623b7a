// The only code that reads or writes the points packages and the points history (the balance
// itself moves through the ledger).
import type { Selectable } from 'kysely';
import type { Querier } from '../db/engine.ts';
import type { PointsCasesTable, PointsHistoryTable } from '../db/schema.ts';

export type PointsCaseRow = Selectable<PointsCasesTable>;
export type HistoryRow = Pick<Selectable<PointsHistoryTable>, 'id' | 'points' | 'type' | 'description' | 'create_time'>;

/** Packages cheapest first. */
export function listCases(q: Querier): Promise<PointsCaseRow[]> {
  return q.selectFrom('points_cases').selectAll().orderBy('amount').orderBy('id').execute();
}

export function findCase(q: Querier, id: number): Promise<PointsCaseRow | undefined> {
  return q.selectFrom('points_cases').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function hasCases(q: Querier): Promise<boolean> {
  return (await q.selectFrom('points_cases').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** In one statement, in the order given. */
export async function addCases(q: Querier, cases: Omit<PointsCaseRow, 'id'>[]): Promise<void> {
  if (cases.length > 0) await q.insertInto('points_cases').values(cases).execute();
}

/** The user's history, newest first, with the count of all of it. */
export async function historyPage(
  q: Querier,
  userId: number,
  limit: number,
  offset: number,
): Promise<{ total: number; rows: HistoryRow[] }> {
  const count = await q
    .selectFrom('points_history')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const rows = await q
    .selectFrom('points_history')
    .select(['id', 'points', 'type', 'description', 'create_time'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return { total: Number(count.n), rows };
}

/** Everything the points history holds about a user who is forgotten for good. */
export async function purgeHistory(q: Querier, userId: number): Promise<void> {
  await q.deleteFrom('points_history').where('user_id', '=', userId).execute();
}
