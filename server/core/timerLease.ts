// A timer that must run once for the whole service (the purge sweep, the reviews) runs only in the
// process that holds its lease, a row per timer naming the holder and until when. The holder
// renews it as it runs; another process takes it over once it has lapsed (the holder was killed)
// or at once when the holder gives it back on stopping. With SQLite's one process it is always held.
import crypto from 'node:crypto';
import type { Clock } from '../context.ts';
import type { Querier } from '../db/engine.ts';

export interface TimerLease {
  /** Whether this process may run the timer now; claims or renews the lease as needed. */
  held(): Promise<boolean>;
  /** Gives the lease back, so that another process takes the timer over at its next run. */
  release(): Promise<void>;
}

export function createTimerLease(db: Querier, clock: Clock, name: string, leaseMs: number): TimerLease {
  const holder = crypto.randomBytes(12).toString('hex');
  // Until when this process knows it holds the lease; renewed once half of it is spent.
  let heldUntil = 0;

  const claim = async (now: number): Promise<boolean> => {
    const until = now + leaseMs;
    const row = await db
      .insertInto('timer_leases')
      .values({ name, holder, until })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ holder, until })
          .where((eb) => eb.or([eb('timer_leases.until', '<=', now), eb('timer_leases.holder', '=', holder)])),
      )
      .returning('holder')
      .executeTakeFirst();
    heldUntil = row ? until : 0;
    return row !== undefined;
  };

  return {
    async held() {
      const now = clock.now();
      if (now < heldUntil - leaseMs / 2) return true;
      return claim(now);
    },
    async release() {
      heldUntil = 0;
      await db.deleteFrom('timer_leases').where('name', '=', name).where('holder', '=', holder).execute();
    },
  };
}
