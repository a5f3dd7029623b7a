import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Querier } from './engine.ts';
import { inTransaction } from './engine.ts';
import { reusedQuery } from './reusedQuery.ts';
import { engines, openTestLayer, type TestLayer } from './testing/engines.ts';

describe.each(engines)('a reused query on %s', (engine) => {
  let layer: TestLayer;
  beforeAll(async () => {
    layer = await openTestLayer(engine);
    await layer.db
      .insertInto('users')
      .values(['甲', '乙', '丙', '丁'].map((name, i) => ({ phone: `1390000000${i}`, name, create_time: i })))
      .execute();
  });
  afterAll(async () => {
    await layer?.drop();
  });

  // A value in the select list, a list and a text in the where, a fixed value of its own, a limit.
  const build = (q: Querier, tag: string, ids: readonly number[], name: string, limit: number) =>
    q
      .selectFrom('users')
      .select((eb) => ['id', 'name', eb.val(tag).as('tag'), eb.val('固定').as('fixed')])
      .where('id', 'in', ids)
      .where('name', '<>', name)
      .where(sql.lit(1), '=', 1)
      .orderBy('id')
      .limit(limit);
  const reused = reusedQuery(build);

  it.each([
    ['a', [1, 2, 3], '乙', 10],
    ['b', [4, 3, 2, 1], '甲', 2],
    ['c', [2, 1], '无', 10],
    ['d', [1, 2, 3], '丙', 1],
  ])('answers what the query itself answers (%s)', async (tag, ids, name, limit) => {
    const direct = await build(layer.db, tag, ids, name, limit).execute();
    expect(await reused(layer.db, tag, ids, name, limit)).toEqual(direct);
    expect(direct.length).toBeGreaterThan(0);
  });

  it('runs inside a transaction with its values', async () => {
    const rows = await inTransaction(layer, (trx) => reused(trx, 't', [3, 4], '丁', 5));
    expect(rows).toEqual([{ id: 3, name: '丙', tag: 't', fixed: '固定' }]);
  });
});
