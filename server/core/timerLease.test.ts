/*
 * Plays several processes competing for one timer by making several lease objects over one test
 * database. Time is the variable `now`, which the tests move by hand, so a lease lapses without
 * any waiting. Claims made in turn check who holds, and claims made together check that the
 * database settles a race.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { createTimerLease, type TimerLease } from './timerLease.ts';

const LEASE_MS = 10_000;

describe.each(engines)('timer leases on %s', (engine) => {
  let layer: TestLayer;
  let now: number;
  const clock = { now: () => now };
  // A new holder id is drawn per call, so two leases of one name compete as two processes would.
  const leaseOf = (name = 'sweep') => createTimerLease(layer.db, clock, name, LEASE_MS);

  beforeEach(async () => {
    layer = await openTestLayer(engine);
    now = Date.UTC(2026, 5, 1);
  });
  afterEach(() => layer.drop());

  it('lets one process of many run a timer, and another take over when it lapses', async () => {
    const [a, b, c] = [leaseOf(), leaseOf(), leaseOf()];
    const inTurn = async (...leases: TimerLease[]) => {
      const held: boolean[] = [];
      for (const lease of leases) held.push(await lease.held());
      return held;
    };
    expect(await inTurn(a, b, c)).toEqual([true, false, false]);
    now += LEASE_MS - 1;
    // The holder renews as it runs; the others still wait.
    expect(await inTurn(a, b)).toEqual([true, false]);
    // The renewal at 9,999 ms set the end to 19,999; now is 19,998, one millisecond short.
    now += LEASE_MS - 1;
    expect(await b.held()).toBe(false);
    // The holder stopped renewing (killed): once its lease lapses, one other takes over.
    now += 2;
    expect(await inTurn(b, c, a)).toEqual([true, false, false]);
  });

  it('hands a lease given back to the next process at once', async () => {
    const [a, b] = [leaseOf(), leaseOf()];
    expect(await a.held()).toBe(true);
    await a.release();
    expect(await b.held()).toBe(true);
    // `release` also zeroed a's remembered end, so a asks the database here and finds b's row.
    expect(await a.held()).toBe(false);
  });

  it('keeps the leases of different timers apart', async () => {
    expect(await Promise.all([leaseOf('sweep').held(), leaseOf('reviews').held()])).toEqual([true, true]);
  });

  it('lets exactly one of many racing claims win', async () => {
    const leases = Array.from({ length: 8 }, () => leaseOf());
    const held = await Promise.all(leases.map((lease) => lease.held()));
    expect(held.filter(Boolean)).toHaveLength(1);
  });
});
