/*
 * Settles orders directly against the database, without HTTP, to prove that simultaneous payments
 * neither credit twice nor lose a credit. The whole suite runs once per database engine. Each test
 * gets a new schema layer, a temporary directory for the signing secret, both catalogues and one
 * user with 10 points. Orders are written through the order book and read back as rows, then
 * settled in parallel, and the outcomes are compared with balances, history, notices and order
 * status.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Refusal } from '../core/envelope.ts';
import { inTransaction } from '../db/engine.ts';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { createLedger } from '../points/ledger.ts';
import { pointsCaseSeed } from '../points/seed.ts';
import { addCases, listCases } from '../points/store.ts';
import { memberCaseSeed } from './memberCatalogue.ts';
import { createOrderBook, paymentSecret, type OrderBook } from './orderBook.ts';
import { settleOrder, type SettleDeps } from './settle.ts';
import {
  addMemberCases,
  currentMembership,
  findOrder,
  listMemberCases,
  purgePayments,
  type OrderRow,
} from './store.ts';

/**
 * Months count from zero, so this is 1 June 2026, 08:00 UTC. The clock never moves, which makes
 * expiry dates exact and gives orders the same creation time.
 */
const NOW = Date.UTC(2026, 5, 1, 8);
const DAY = 24 * 3600 * 1000;
const clock = { now: () => NOW };

describe.each(engines)('settling orders on %s', (engine) => {
  let layer: TestLayer;
  let deps: SettleDeps;
  let orders: OrderBook;
  let dataDir: string;
  let user: number;

  // Writes the user row directly with 10 points, the base that the balance checks add to.
  const addUser = async (phone: string) =>
    (
      await layer.db
        .insertInto('users')
        .values({ phone, name: phone, points: 10, create_time: NOW })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  const pointsCase = async (discountType: string) => {
    const found = (await listCases(layer.db)).find((c) => c.discount_type === discountType);
    if (!found) throw new Error(`no package ${discountType}`);
    return found;
  };

  // Creates the order and reads it back, because settling takes the stored row. The amount is 100
  // whatever the package costs: these tests skip verify, and the credit comes from the package.
  const order = async (kind: 'points' | 'member', caseId: number, who = user): Promise<OrderRow> => {
    const { orderId } = await orders.create(layer.db, {
      userId: who,
      kind,
      caseId,
      amount: 100,
      subject: 'x',
      provider: 'alipay',
    });
    const row = await findOrder(layer.db, orderId);
    if (!row) throw new Error('order not written');
    return row;
  };

  /** Runs every payment at once; answers "paid", "again" or the refusal's message of each. */
  const payAtOnce = (rows: OrderRow[]) =>
    Promise.all(
      rows.map((row) =>
        settleOrder(deps, orders, row).then(
          (paidNow) => (paidNow ? 'paid' : 'again'),
          (error: unknown) => (error instanceof Refusal ? error.msg : `crashed: ${String(error)}`),
        ),
      ),
    );

  const balance = () => deps.ledger.balance(layer.db, user);
  const statusOf = async (row: OrderRow) => (await findOrder(layer.db, row.id))?.status;
  // Selects user_id because the tables share that column; memberships, for one, has no id.
  const countOf = async (table: 'notices' | 'points_history' | 'payment_orders' | 'memberships', who = user) =>
    (await layer.db.selectFrom(table).select('user_id').where('user_id', '=', who).execute()).length;

  beforeEach(async () => {
    layer = await openTestLayer(engine);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-orders-'));
    orders = createOrderBook(paymentSecret(dataDir), clock);
    // Each settlement opens its own transaction on the layer, so parallel payments really compete
    // in the database.
    deps = { clock, ledger: createLedger(clock), transaction: (work) => inTransaction(layer, work) };
    await addCases(layer.db, pointsCaseSeed);
    await addMemberCases(layer.db, memberCaseSeed());
    user = await addUser('13800000001');
  });

  afterEach(async () => {
    await layer.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('credits one order once when it is paid many times at once', async () => {
    const pkg = await pointsCase('1');
    const row = await order('points', pkg.id);
    // Six payments share one row that still says UNPAID, so the winner has to be decided in the
    // database and not from the row passed in.
    const outcomes = await payAtOnce(Array.from({ length: 6 }, () => row));
    expect(outcomes.filter((o) => o === 'paid')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'again')).toHaveLength(5);
    expect(await balance()).toBe(10 + pkg.total_points + pkg.bonus_points);
    expect(await countOf('points_history')).toBe(1);
    expect(await countOf('notices')).toBe(1);
  });

  it('credits every one of many recharges paid at once', async () => {
    const pkg = await pointsCase('1');
    const each = pkg.total_points + pkg.bonus_points;
    const rows = await Promise.all(Array.from({ length: 5 }, () => order('points', pkg.id)));
    expect(await payAtOnce(rows)).toEqual(rows.map(() => 'paid'));
    // Five separate orders must add up: if two credits started from the same balance, one would be
    // lost and the sum would fall short.
    expect(await balance()).toBe(10 + 5 * each);
    const after = await layer.db
      .selectFrom('points_history')
      .select('balance')
      .where('user_id', '=', user)
      .orderBy('balance')
      .execute();
    // Each row holds the balance its own credit made: none was computed from a stale read.
    expect(after.map((row) => row.balance)).toEqual([1, 2, 3, 4, 5].map((n) => 10 + n * each));
  });

  it('honours a first-purchase offer once when several of its orders are paid at once', async () => {
    const first = await pointsCase('2');
    // The four orders exist before any is paid, so the offer can be enforced only while settling.
    const rows = await Promise.all(Array.from({ length: 4 }, () => order('points', first.id)));
    const outcomes = await payAtOnce(rows);
    // Which order wins is not fixed, so both sides are sorted: one paid and three refusals, in any
    // order.
    expect(outcomes.sort()).toEqual(['paid', ...rows.slice(1).map(() => '首充优惠仅限首次充值')].sort());
    expect(await balance()).toBe(10 + first.total_points + first.bonus_points);
    // The refused payments left their orders unpaid and wrote nothing.
    expect((await Promise.all(rows.map(statusOf))).sort()).toEqual(['PAID', 'UNPAID', 'UNPAID', 'UNPAID']);
    expect(await countOf('notices')).toBe(1);
  });

  // The second value is a discount type or the word member. A paid points order of any type uses
  // up the offer; a membership does not, although it also brings points.
  it.each([
    ['after another points order', '1', 'refused'],
    ['after a membership only', 'member', 'paid'],
  ])('settles a first-purchase order %s: %s', async (_name, before, expected) => {
    const earlier =
      before === 'member'
        ? await order('member', (await listMemberCases(layer.db))[0]!.id)
        : await order('points', (await pointsCase(before)).id);
    expect(await settleOrder(deps, orders, earlier)).toBe(true);
    const first = await order('points', (await pointsCase('2')).id);
    const [outcome] = await payAtOnce([first]);
    expect(outcome).toBe(expected === 'paid' ? 'paid' : '首充优惠仅限首次充值');
  });

  it('adds the days of every membership of one level paid at once', async () => {
    const gold = (await listMemberCases(layer.db)).find((c) => c.member_level === 'GOLD' && c.member_type === 'MONTH');
    if (!gold) throw new Error('no gold month');
    const rows = await Promise.all(Array.from({ length: 3 }, () => order('member', gold.id)));
    expect(await payAtOnce(rows)).toEqual(['paid', 'paid', 'paid']);
    // Three payments of 30 days give 90. If two had read the same old expiry, the result would be
    // 60 or 30 days.
    expect(await currentMembership(layer.db, user, NOW)).toEqual({ member_level: 'GOLD', expires_at: NOW + 90 * DAY });
    expect(await balance()).toBe(10 + 3 * gold.bonus_points);
  });

  // The gold year is still running when the platinum month is paid. The expiry is 30 days from
  // now, not 395: the remaining gold days are not carried over.
  it('starts another level afresh instead of extending', async () => {
    const cases = await listMemberCases(layer.db);
    const gold = cases.find((c) => c.member_level === 'GOLD' && c.member_type === 'YEAR')!;
    const platinum = cases.find((c) => c.member_level === 'PLATINUM' && c.member_type === 'MONTH')!;
    await settleOrder(deps, orders, await order('member', gold.id));
    await settleOrder(deps, orders, await order('member', platinum.id));
    expect(await currentMembership(layer.db, user, NOW)).toEqual({
      member_level: 'PLATINUM',
      expires_at: NOW + 30 * DAY,
    });
  });

  it('forgets a purged user’s orders and membership, and only theirs', async () => {
    const other = await addUser('13800000002');
    const gold = (await listMemberCases(layer.db))[0]!;
    // Both users get the same two orders, so whatever is left afterwards shows whose rows the
    // purge touched.
    for (const who of [user, other]) {
      await settleOrder(deps, orders, await order('member', gold.id, who));
      await settleOrder(deps, orders, await order('points', (await pointsCase('2')).id, who));
    }
    // The user's own row stays, so no cascade helps here: the purge itself has to delete from each
    // payment table.
    await inTransaction(layer, (trx) => purgePayments(trx, user));
    expect([await countOf('payment_orders'), await countOf('memberships')]).toEqual([0, 0]);
    expect([await countOf('payment_orders', other), await countOf('memberships', other)]).toEqual([2, 1]);
    // The first-order record must go with the orders, while the other user's stays and keeps their
    // offer used up.
    const firsts = await layer.db.selectFrom('first_points_orders').select('user_id').execute();
    expect(firsts).toEqual([{ user_id: other }]);
  });
});
