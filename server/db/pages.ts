// One page of a table's rows, newest first, with the count of every row the filter lets through.
import { sql, type SelectQueryBuilder, type Selectable } from 'kysely';
import type { Database } from './schema.ts';

type Dated = {
  [T in keyof Database]: Database[T] extends { id: unknown; create_time: number } ? T : never;
}[keyof Database];

/** `base` is the filtered table, nothing selected yet; ties in time go to the higher id. */
export async function newestFirstPage<T extends Dated>(
  base: SelectQueryBuilder<Database, T, object>,
  limit: number,
  offset: number,
): Promise<{ total: number; rows: Selectable<Database[T]>[] }> {
  const count = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .selectAll()
    .orderBy(sql.ref('create_time'), 'desc')
    .orderBy(sql.ref('id'), 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return { total: Number(count.n), rows: rows as Selectable<Database[T]>[] };
}
