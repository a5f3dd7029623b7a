/*
 * Checks that one schema step carries over data from before it, on each listed engine. The setup
 * stops the schema just short of the step; the test then inserts users and orders, applies the
 * step and reads the table it fills.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/migrate.ts';
import { schemaSteps } from '../db/migrations/index.ts';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';

/**
 * Compared as a string with the other step names to split them into before and after, which relies
 * on names sorting in the order they run.
 */
const STEP = '0023-payments-first-points-order';

describe.each(engines)('the first-points-order step on %s', (engine) => {
  let layer: TestLayer;
  beforeEach(async () => {
    // The database as it stood before the step: every earlier step run, none after.
    layer = await openTestLayer(
      engine,
      schemaSteps.filter((step) => step.name < STEP),
    );
  });
  afterEach(() => layer.drop());

  it('counts the points orders a database paid before it as used first purchases', async () => {
    const users = await layer.db
      .insertInto('users')
      .values(['1', '2', '3'].map((n) => ({ phone: `1380000000${n}`, name: n, create_time: 1 })))
      .returning('id')
      .execute();
    const [a, b, c] = users.map((u) => u.id) as [number, number, number];
    const order = (id: string, userId: number, kind: string, status: string, paidAt: number | null) => ({
      id,
      user_id: userId,
      kind,
      case_id: 1,
      amount: 100,
      provider: 'alipay',
      status,
      create_time: 1,
      expires_at: 99,
      paid_at: paidAt,
    });
    await layer.db
      .insertInto('payment_orders')
      .values([
        order('Q2', a, 'points', 'PAID', 20),
        order('Q1', a, 'points', 'PAID', 30),
        order('Q3', b, 'points', 'UNPAID', null),
        order('Q4', c, 'member', 'PAID', 40),
      ])
      .execute();
    // Only the tested step may be reported, which shows the setup had already run the earlier
    // ones.
    expect(
      await migrateToLatest(
        layer,
        schemaSteps.filter((step) => step.name <= STEP),
      ),
    ).toEqual([STEP]);
    // User a's two paid points orders become one row, with the id from Q1 and the time 20 from Q2.
    // User b has paid nothing and c bought a membership, so neither gets a row.
    expect(await layer.db.selectFrom('first_points_orders').selectAll().execute()).toEqual([
      { user_id: a, order_id: 'Q1', paid_at: 20 },
    ]);
  });
});
