// Forgetting a long-cancelled account: every module deletes its rows in one transaction, then
// the account's stored files go. It happens when the number signs in again after the restore
// window, and otherwise in a sweep, so that "deleted after 30 days" holds for everyone.
import type { ServerContext } from '../context.ts';
import { createTimerLease } from '../core/timerLease.ts';
import type { Querier } from '../db/engine.ts';
import { removeAll } from '../media/store/removeAll.ts';
import { anonymise, cancelledBefore, holdAccount } from './store.ts';

/** A cancelled account can come back within this time; after it, it is forgotten. */
export const RESTORE_WINDOW_MS = 30 * 24 * 3600 * 1000;
const SWEEP_EVERY_MS = 3600 * 1000;
// Longer than a sweep's period: the holder renews it at each sweep.
const SWEEP_LEASE_MS = 1.5 * SWEEP_EVERY_MS;

/**
 * Deletes what every module holds about the account, inside the caller's transaction. The row
 * stays, detached from the number and still cancelled, so its id is never reused. Answers the
 * account's stored files, for `removeFiles` once the rows are committed.
 */
export async function purgeRows(
  ctx: Pick<ServerContext, 'purgeUserData'>,
  trx: Querier,
  userId: number,
): Promise<string[]> {
  const avatar = (await holdAccount(trx, userId))?.avatar;
  const files = await ctx.purgeUserData(trx, userId);
  if (avatar) files.push(avatar);
  await anonymise(trx, userId);
  return files;
}

/** Files go after their rows: a failed purge leaves a whole account, never rows without files. */
export async function removeFiles(ctx: Pick<ServerContext, 'media' | 'log'>, files: readonly string[]): Promise<void> {
  await removeAll(ctx.media, files, (file, error) =>
    ctx.log.warn('purge', 'could not delete a file of a purged account', file, error),
  );
}

/** Forgets every account cancelled longer ago than the restore window; answers how many. */
export async function purgeExpiredAccounts(ctx: ServerContext): Promise<number> {
  const due = await cancelledBefore(ctx.data.db, ctx.clock.now() - RESTORE_WINDOW_MS);
  for (const userId of due) await removeFiles(ctx, await ctx.transaction((trx) => purgeRows(ctx, trx, userId)));
  return due.length;
}

/** Sweeps now and then every hour until the service closes, in one process of the service only. */
export function startPurgeSweep(ctx: ServerContext): void {
  const lease = createTimerLease(ctx.data.db, ctx.clock, 'purge-sweep', SWEEP_LEASE_MS);
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  const sweep = async (): Promise<void> => {
    try {
      if (stopped || !(await lease.held())) return;
      const purged = await purgeExpiredAccounts(ctx);
      if (purged > 0) ctx.log.info('purge', `forgot ${purged} cancelled account(s)`);
    } catch (error) {
      ctx.log.error('purge', 'sweep failed', error);
    }
  };
  const start = (): void => {
    running = running.then(sweep);
  };
  start();
  const timer = setInterval(start, SWEEP_EVERY_MS);
  timer.unref();
  ctx.onClose(async () => {
    stopped = true;
    clearInterval(timer);
    await running;
    await lease.release();
  });
}
