// What the operator console reads and changes of accounts.
import type { Querier } from '../db/engine.ts';
import { setDeactivated } from './store.ts';

export interface AccountSummary {
  id: number;
  phone: string;
  name: string;
  avatar: string;
  points: number;
  createTime: number;
  deactivatedAt: number | null;
}

const columns = ['id', 'phone', 'name', 'avatar', 'points', 'create_time', 'deactivated_at'] as const;

type Row = {
  [K in (typeof columns)[number]]: K extends 'deactivated_at'
    ? number | null
    : K extends 'id' | 'points' | 'create_time'
      ? number
      : string;
};

const summary = (row: Row): AccountSummary => ({
  id: row.id,
  phone: row.phone,
  name: row.name,
  avatar: row.avatar,
  points: row.points,
  createTime: row.create_time,
  deactivatedAt: row.deactivated_at,
});

export async function accountByPhone(q: Querier, phone: string): Promise<AccountSummary | undefined> {
  const row = await q.selectFrom('users').select(columns).where('phone', '=', phone).executeTakeFirst();
  return row && summary(row);
}

export async function accountById(q: Querier, id: number): Promise<AccountSummary | undefined> {
  const row = await q.selectFrom('users').select(columns).where('id', '=', id).executeTakeFirst();
  return row && summary(row);
}

/** The accounts of the ids given, by id; ids with no account are left out. */
export async function accountsByIds(q: Querier, ids: readonly number[]): Promise<Map<number, AccountSummary>> {
  if (ids.length === 0) return new Map();
  const rows = await q
    .selectFrom('users')
    .select(columns)
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((row) => [row.id, summary(row)]));
}

/** Cancels the account as its owner would; the caller revokes its sessions in the same transaction. */
export function deactivateAccount(q: Querier, id: number, now: number): Promise<void> {
  return setDeactivated(q, id, now);
}
