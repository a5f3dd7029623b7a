/*
 * Checks the console's order list on each database engine. Every test gets a fresh layer with one
 * user and three orders, one expired, one paid and one still open, and then pages them through a
 * filter. The state is decided twice, in the query and in orderState, and the test holds both to
 * the same answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { orderState, ordersPage, type OrderFilter } from './forAdmin.ts';
import { insertOrder, markOrderPaid } from './store.ts';

const NOW = Date.UTC(2026, 5, 1, 8);
const MINUTE = 60_000;

describe.each(engines)('console orders on %s', (engine) => {
  let layer: TestLayer;
  let userId: number;
  // Each order expires 30 minutes after creation: "old" ran out 30 minutes ago, "new" has 25 left.
  const order = (id: string, minutesAgo: number) =>
    insertOrder(layer.db, {
      id,
      user_id: userId,
      kind: 'points',
      case_id: 1,
      amount: 6,
      provider: 'alipay',
      create_time: NOW - minutesAgo * MINUTE,
      expires_at: NOW - minutesAgo * MINUTE + 30 * MINUTE,
    });

  beforeEach(async () => {
    layer = await openTestLayer(engine);
    userId = (
      await layer.db
        .insertInto('users')
        .values({ phone: '13800000001', name: 'a', create_time: NOW })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    await order('old', 60);
    await order('paid', 45);
    await order('new', 5);
    // Paid one minute after creation. Its expiry has passed by NOW, yet it must be listed as PAID
    // and not EXPIRED.
    await markOrderPaid(layer.db, 'paid', NOW - 44 * MINUTE);
  });
  afterEach(async () => {
    await layer?.drop();
  });

  it.each<[OrderFilter, string[]]>([
    [{}, ['new', 'paid', 'old']],
    [{ state: 'PAID' }, ['paid']],
    [{ state: 'UNPAID' }, ['new']],
    [{ state: 'EXPIRED' }, ['old']],
    [{ from: NOW - 50 * MINUTE, to: NOW - 10 * MINUTE }, ['paid']],
    [{ userId: 999 }, []],
  ])('lists %j newest first', async (filter, ids) => {
    const page = await ordersPage(layer.db, filter, NOW, 10, 0);
    expect(page.rows.map((row) => row.id)).toEqual(ids);
    // Holds because the limit of 10 exceeds the three orders.
    expect(page.total).toBe(ids.length);
    for (const row of page.rows) if (filter.state) expect(orderState(row, NOW)).toBe(filter.state);
  });
});
