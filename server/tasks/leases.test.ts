/*
 * Checks the lease queue over `gen_task` by passing both clocks in as plain numbers, so a lease
 * runs out without waiting. Each test inserts tasks, claims them under made-up holder names, then
 * calls the lease and store functions with proofs that are current, stale or expired and reads the
 * row back. A claim writes a holder and an end time; later writes must quote both to land. The
 * suite runs once per engine in `engines`, with a new database layer for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClock } from '../core/clock.ts';
import { createLogger } from '../core/logger.ts';
import { inTransaction } from '../db/engine.ts';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { createLedger } from '../points/ledger.ts';
import { failTask } from './endings.ts';
import { claimDue, claimTask, forgetDeadLeases, releaseAll, releaseLease, renewLease, type Claim } from './leases.ts';
import { moveStatus, saveOutputs, taskById } from './store.ts';

/**
 * NOW stands for the service clock that due times use, WALL for the wall clock that lease ends
 * use. They lie an hour apart, far more than one lease, so mixing them up cannot go unnoticed
 * through equal values.
 */
const NOW = Date.UTC(2026, 5, 1, 8);
const WALL = Date.UTC(2026, 5, 1, 9);
const LEASE = 30_000;

const as = (holder: string, wallNow = WALL): Claim => ({ holder, wallNow, leaseMs: LEASE });
/**
 * `until` has to be the exact `lease_until` the claim returned, since holder and end together
 * identify one lease.
 */
const proof = (holder: string, until: number, wallNow = WALL) => ({ holder, until, wallNow });

describe.each(engines)('the task queue on %s', (engine) => {
  let layer: TestLayer;
  beforeEach(async () => {
    layer = await openTestLayer(engine);
  });
  afterEach(async () => {
    await layer.drop();
  });

  let userId = 0;
  // The first call in a test also inserts the user; 0 means there is none yet. The lease columns
  // are left out of the insert, so a new task starts with no lease.
  const addTask = async (next_at: number | null, task_status = 'QUEUED', point = 10): Promise<number> => {
    if (!userId) {
      userId = (
        await layer.db
          .insertInto('users')
          .values({ phone: '13800000001', name: 'q', points: 100, create_time: NOW })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    }
    const row = await layer.db
      .insertInto('gen_task')
      .values({
        user_id: userId,
        kind: 'image',
        ai_function: 'text_to_image',
        model: 'quorvel-image-pro',
        task_status,
        point,
        next_at,
        create_time: NOW,
        update_time: NOW,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  // Each test has a new database, so an id kept from the previous one would point to a user that
  // is not there.
  beforeEach(() => {
    userId = 0;
  });
  const leaseOf = async (id: number) => {
    const row = await layer.db
      .selectFrom('gen_task')
      .select(['lease_holder', 'lease_until', 'task_status', 'next_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Null is kept apart because Number(null) is 0, which would make a released lease look like
    // one that ended at time 0.
    return { ...row, lease_until: row.lease_until === null ? null : Number(row.lease_until) };
  };

  it('claims due unfinished tasks no lease holds, the longest waiting first, as many as asked', async () => {
    const later = await addTask(NOW + 5);
    const first = await addTask(NOW - 5);
    await addTask(NOW - 9, 'SUCCEEDED');
    await addTask(null);
    const held = await addTask(NOW - 20);
    // At NOW - 20 only `held` is due, so the limit of 1 cannot pick another task.
    await claimDue(layer, as('c'), NOW - 20, 1);

    // At NOW - 6 nothing qualifies: `first` is due 1 ms later, the task due at NOW - 9 has
    // succeeded, and `held` is leased.
    expect(await claimDue(layer, as('a'), NOW - 6, 10)).toEqual([]);
    const one = await claimDue(layer, as('a'), NOW + 5, 1);
    expect(one.map((row) => [row.id, row.lease_holder, Number(row.lease_until)])).toEqual([[first, 'a', WALL + LEASE]]);
    expect((await claimDue(layer, as('b'), NOW + 5, 10)).map((row) => row.id)).toEqual([later]);
    expect(await leaseOf(held)).toMatchObject({ lease_holder: 'c' });
  });

  it('gives workers claiming at the same moment different tasks, each task to one of them', async () => {
    const ids: number[] = [];
    // Due times run from NOW down to NOW - 19, so all 20 tasks are due. Five workers asking for 6
    // each want 30, which forces them to compete.
    for (let i = 0; i < 20; i++) ids.push(await addTask(NOW - i));
    const workers = ['a', 'b', 'c', 'd', 'e'];
    const claims = await Promise.all(workers.map((w) => claimDue(layer, as(w), NOW, 6)));
    const taken = claims.flat().map((row) => row.id);
    expect(taken).toHaveLength(new Set(taken).size);
    // How the tasks spread over the workers depends on timing, so the bound asks for no more than
    // one full claim.
    expect(taken.length).toBeGreaterThanOrEqual(6);
    for (const [i, rows] of claims.entries()) {
      for (const row of rows) expect(await leaseOf(row.id)).toMatchObject({ lease_holder: workers[i] });
    }
    // What is left goes to the next claim, and nothing twice.
    const rest = await claimDue(layer, as('f'), NOW, 20);
    expect([...taken, ...rest.map((row) => row.id)].sort((x, y) => x - y)).toEqual(ids.sort((x, y) => x - y));
  });

  it('takes over a lease that ran out, never one that holds', async () => {
    const id = await addTask(NOW);
    await claimDue(layer, as('dead'), NOW, 1);
    // The end itself still belongs to the holder: a takeover needs `lease_until` below the wall
    // time, so WALL + 30000 is refused and WALL + 30001 succeeds.
    expect(await claimDue(layer, as('b', WALL + LEASE), NOW, 1)).toEqual([]);
    expect(await claimTask(layer.db, id, 'QUEUED', as('b', WALL + LEASE))).toBeUndefined();
    // The lease has run out here, but the task is QUEUED, so a claim expecting RUNNING matches no
    // row and leaves it free for the next claim.
    expect(await claimTask(layer.db, id, 'RUNNING', as('b', WALL + LEASE + 1))).toBeUndefined();
    const taken = await claimDue(layer, as('b', WALL + LEASE + 1), NOW, 1);
    expect(taken.map((row) => [row.id, row.lease_holder])).toEqual([[id, 'b']]);
    expect(await leaseOf(id)).toMatchObject({ lease_holder: 'b', lease_until: WALL + 2 * LEASE + 1 });
  });

  it('refuses every result of a holder whose lease was taken over, and lands the new holder’s', async () => {
    const id = await addTask(NOW, 'RUNNING');
    const [stale] = await claimDue(layer, as('a'), NOW, 1);
    const takeover = WALL + LEASE + 1;
    const [fresh] = await claimDue(layer, as('b', takeover), NOW, 1);
    // The stale proof quotes the end WALL + 30000, while the row now holds WALL + 60001 under `b`.
    const staleProof = proof('a', Number(stale!.lease_until), takeover);
    const freshProof = proof('b', Number(fresh!.lease_until), takeover);
    const produced = { outputs: '[{"path":"/media/x"}]', responseData: '[]' };

    expect(await moveStatus(layer.db, id, 'RUNNING', 'RENDERING', NOW, NOW, staleProof)).toBe(false);
    expect(await saveOutputs(layer.db, id, produced, NOW, NOW, staleProof)).toBe(false);
    const ledger = createLedger(createClock(() => NOW));
    const deps = { ledger, log: createLogger('silent'), clock: createClock(() => NOW) };
    const row = (await taskById(layer.db, id))!;
    const failed = (p: typeof staleProof) =>
      inTransaction(layer, (trx) => failTask(deps, trx, row, 'FAILED', 'MEDIA_ERROR', undefined, p));
    expect(await failed(staleProof)).toBe(false);
    // A refused failure must leave no trace in its transaction: the status stays, nothing is
    // refunded and the balance is still 100.
    expect(await taskById(layer.db, id)).toMatchObject({ task_status: 'RUNNING', outputs: '[]', refund_point: 0 });
    expect(await ledger.balance(layer.db, userId)).toBe(100);

    // A holder's own lease that ran out (nobody took it yet) is no proof either.
    expect(await saveOutputs(layer.db, id, produced, NOW, NOW, { ...freshProof, wallNow: takeover + LEASE + 1 })).toBe(
      false,
    );
    expect(await saveOutputs(layer.db, id, produced, NOW + 1, NOW, freshProof)).toBe(true);
    expect(await leaseOf(id)).toEqual({
      lease_holder: null,
      lease_until: null,
      task_status: 'RENDERING',
      next_at: NOW + 1,
    });
    // Landing ended the lease: a repeat of the same write with the same proof is refused.
    expect(await moveStatus(layer.db, id, 'RENDERING', 'SUCCEEDED', null, NOW, freshProof)).toBe(false);
  });

  it('renews a lease only for its holder while it holds', async () => {
    const id = await addTask(NOW);
    const [row] = await claimDue(layer, as('a'), NOW, 1);
    const first = Number(row!.lease_until);
    const renewed = await renewLease(layer.db, id, first, as('a', WALL + 10_000));
    expect(renewed).toBe(WALL + 10_000 + LEASE);
    expect(await leaseOf(id)).toMatchObject({ lease_holder: 'a', lease_until: renewed });
    // The old end is no longer the lease; another holder's name never was.
    expect(await renewLease(layer.db, id, first, as('a', WALL + 11_000))).toBeUndefined();
    expect(await renewLease(layer.db, id, renewed!, as('b', WALL + 11_000))).toBeUndefined();
    // Once run out, renewing is too late: another process may be taking it.
    expect(await renewLease(layer.db, id, renewed!, as('a', renewed! + 1))).toBeUndefined();
    expect(await leaseOf(id)).toMatchObject({ lease_holder: 'a', lease_until: renewed });
  });

  it('gives leases back at once on a stop, and puts a failed step off when told', async () => {
    const a = await addTask(NOW);
    const b = await addTask(NOW);
    const c = await addTask(NOW);
    const claimed = await claimDue(layer, as('stopping'), NOW, 3);
    // One millisecond after the first lease ends, `other` takes `c`, so the `releaseAll` below
    // must not touch it although `stopping` claimed it earlier.
    await claimTask(layer.db, c, 'QUEUED', as('other', WALL + LEASE + 1));
    const leaseA = Number(claimed.find((row) => row.id === a)!.lease_until);
    await releaseLease(layer.db, a, 'stopping', leaseA, NOW + 4000);
    expect(await leaseOf(a)).toMatchObject({ lease_holder: null, next_at: NOW + 4000 });
    await releaseAll(layer.db, 'stopping');
    expect(await leaseOf(b)).toMatchObject({ lease_holder: null, lease_until: null });
    expect(await leaseOf(c)).toMatchObject({ lease_holder: 'other' });
    // Only `b` is left to claim: `a` is put off to NOW + 4000 and `c` is leased until WALL +
    // 60001.
    expect((await claimDue(layer, as('next'), NOW, 10)).map((row) => row.id)).toEqual([b]);
  });
  it('forgets at start the leases of a killed run only where one process holds the data', async () => {
    const id = await addTask(NOW);
    await claimDue(layer, as('killed'), NOW, 1);
    await forgetDeadLeases(layer);
    expect((await leaseOf(id)).lease_holder).toBe(engine === 'sqlite' ? null : 'killed');
  });
});
