// Accounts for other domains' store tests: the row their own rows refer to, named by its number.
import type { Querier } from '../db/engine.ts';

export async function addTestAccount(q: Querier, phone: string, createdAt: number): Promise<number> {
  const row = await q
    .insertInto('users')
    .values({ phone, name: phone, create_time: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
