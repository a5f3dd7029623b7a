// The only code that reads or writes the users table (apart from the balance, which the points
// ledger keeps in it). Every function runs on the querier it is given, so callers choose the
// transaction.
import type { Selectable } from 'kysely';
import type { Querier } from '../db/engine.ts';
import type { UsersTable } from '../db/schema.ts';

export type UserRow = Selectable<UsersTable>;

/** What a forgotten account's number becomes: unique, and never a mainland number. */
export const purgedPhone = (userId: number): string => `purged:${userId}`;

export function findUser(q: Querier, id: number): Promise<UserRow | undefined> {
  return q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findByPhone(q: Querier, phone: string): Promise<UserRow | undefined> {
  return q.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** A new account with no points; its default nickname carries its id. */
export async function insertUser(q: Querier, phone: string, now: number): Promise<number> {
  const { id } = await q
    .insertInto('users')
    .values({ phone, name: '', points: 0, create_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await q
    .updateTable('users')
    .set({ name: `Quorvel用户${String(id).padStart(4, '0')}` })
    .where('id', '=', id)
    .execute();
  return id;
}

export async function setName(q: Querier, id: number, name: string): Promise<void> {
  await q.updateTable('users').set({ name }).where('id', '=', id).execute();
}

export async function setAvatar(q: Querier, id: number, avatar: string): Promise<void> {
  await q.updateTable('users').set({ avatar }).where('id', '=', id).execute();
}

/** Cancels the account (`at` is the time) or, with null, brings it back. */
export async function setDeactivated(q: Querier, id: number, at: number | null): Promise<void> {
  await q.updateTable('users').set({ deactivated_at: at }).where('id', '=', id).execute();
}

/**
 * The account's avatar, with its row held for the rest of the caller's transaction (a no-op
 * update takes it), so two purges of one account run one after the other.
 */
export async function holdAccount(q: Querier, id: number): Promise<{ avatar: string } | undefined> {
  return q
    .updateTable('users')
    .set((eb) => ({ deactivated_at: eb.ref('deactivated_at') }))
    .where('id', '=', id)
    .returning('avatar')
    .executeTakeFirst();
}

/** Keeps the row, cancelled, so its id is never given again, but nothing personal in it. */
export async function anonymise(q: Querier, id: number): Promise<void> {
  await q
    .updateTable('users')
    .set({ phone: purgedPhone(id), name: '', avatar: '', points: 0 })
    .where('id', '=', id)
    .execute();
}

/** Accounts cancelled before the time and not forgotten yet. */
export async function cancelledBefore(q: Querier, before: number): Promise<number[]> {
  const rows = await q
    .selectFrom('users')
    .select('id')
    .where('deactivated_at', 'is not', null)
    .where('deactivated_at', '<', before)
    .where('phone', 'not like', 'purged:%')
    .orderBy('id')
    .execute();
  return rows.map((row) => row.id);
}
