/*
 * Runs the points packages and the points history against a database, once for each engine.
 * Credits go in through the ledger and come back out through the store, so the two must agree on
 * the rows. Each test opens its own layer with two accounts and drops it afterwards; bob is there
 * to show that queries for alice leave other users' rows alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inTransaction } from '../db/engine.ts';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { createLedger } from './ledger.ts';
import { pointsCaseSeed } from './seed.ts';
import { addCases, hasCases, historyPage, listCases, purgeHistory } from './store.ts';
import { addTestAccount } from '../users/testAccounts.ts';

const NOW = Date.UTC(2026, 5, 1, 8);
const ledger = createLedger({ now: () => NOW });

describe.each(engines)('the points store on %s', (engine) => {
  let layer: TestLayer;
  let alice: number;
  let bob: number;

  const addUser = (phone: string) => addTestAccount(layer.db, phone, NOW);

  beforeEach(async () => {
    layer = await openTestLayer(engine);
    alice = await addUser('13800000001');
    bob = await addUser('13800000002');
  });

  afterEach(() => layer.drop());

  it('lists the packages cheapest first, once seeded', async () => {
    expect(await hasCases(layer.db)).toBe(false);
    await addCases(layer.db, pointsCaseSeed);
    expect(await hasCases(layer.db)).toBe(true);
    const amounts = (await listCases(layer.db)).map((c) => c.amount);
    // The seed puts 600 before 1, so plain insertion order would fail here.
    expect(amounts).toEqual([...pointsCaseSeed.map((c) => c.amount)].sort((a, b) => a - b));
  });

  it('pages a user’s own history newest first, with the count of all of it', async () => {
    for (const n of [1, 2, 3, 4, 5]) await ledger.credit(layer.db, alice, n, `充值 ${n}`, 'income');
    await ledger.credit(layer.db, bob, 9, '别人的', 'income');
    const first = await historyPage(layer.db, alice, 2, 0);
    expect(first.total).toBe(5);
    expect(first.rows.map((row) => row.points)).toEqual([5, 4]);
    // Offset 4 skips credits 5 to 2 and leaves the oldest.
    expect((await historyPage(layer.db, alice, 2, 4)).rows.map((row) => row.description)).toEqual(['充值 1']);
    // Past the end no rows are left, but the total comes from a separate count and stays 5.
    expect(await historyPage(layer.db, alice, 2, 6)).toEqual({ total: 5, rows: [] });
  });

  it('adds up parallel credits of one user, each row with the balance it made', async () => {
    await Promise.all(
      [5, 5, 5, 5, 5, 5].map((points) =>
        inTransaction(layer, (trx) => ledger.credit(trx, alice, points, '充值', 'income')),
      ),
    );
    expect(await ledger.balance(layer.db, alice)).toBe(30);
    const rows = await layer.db.selectFrom('points_history').select('balance').where('user_id', '=', alice).execute();
    // Two credits starting from the same balance would store the same result, say 5 twice. The
    // rows are sorted because the transactions may finish in any order.
    expect(rows.map((row) => row.balance).sort((a, b) => a - b)).toEqual([5, 10, 15, 20, 25, 30]);
  });

  it('forgets a purged user’s history, and only theirs', async () => {
    await ledger.credit(layer.db, alice, 3, 'a', 'income');
    await ledger.credit(layer.db, bob, 4, 'b', 'income');
    await inTransaction(layer, (trx) => purgeHistory(trx, alice));
    expect((await historyPage(layer.db, alice, 10, 0)).total).toBe(0);
    expect((await historyPage(layer.db, bob, 10, 0)).total).toBe(1);
  });
});
