// The review of published works: under REVIEW=auto its pace follows TASK_SPEED and a "[reject]"
// prompt is rejected; under REVIEW=manual operators decide. The first approval of a work pays
// PUBLISH_REWARD in the transaction of the verdict, whoever gives it.
import type { ServerContext, ServerSettings } from '../context.ts';
import type { Querier } from '../db/engine.ts';
import { Refusal } from '../core/envelope.ts';
import { createTimerLease } from '../core/timerLease.ts';
import { claimReward, dueReviews, reviewOf, scheduleWaitingReviews, setVerdict } from './store.ts';

export const PUBLISH_REWARD_TEXT = '作品发布奖励';
const TAG = 'works';
const FAST_REVIEW_MS = 150;
const NORMAL_REVIEW_MS = 3000;
const DUE_BATCH = 50;
// Renewed while the holder's rounds go on; another process takes over within this time of its end.
const REVIEW_LEASE_MS = 10_000;

/** About 3 s, a fraction of a second when fast, never on its own when manual. */
export function reviewDelay(speed: ServerSettings['taskSpeed']): number | undefined {
  if (speed === 'manual') return undefined;
  return speed === 'fast' ? FAST_REVIEW_MS : NORMAL_REVIEW_MS;
}

export function reviewVerdict(prompt: string): 'APPROVED' | 'REJECTED' {
  return prompt.includes('[reject]') ? 'REJECTED' : 'APPROVED';
}

export interface WorkReviews {
  /** When a review that starts now is decided (null: an operator or the test hook decides it). */
  dueAt(): number | null;
  /** Decides a pending review at once; answers the audit status afterwards, undefined for no entry. */
  decide(entryId: number): Promise<string | undefined>;
  /** Decides the reviews that are due now, and goes on doing so at the pace of TASK_SPEED. */
  start(): void;
  /** Resolves once the decisions under way have landed. */
  stop(): Promise<void>;
}

export type ReviewDeps = Pick<ServerContext, 'clock' | 'data' | 'ledger' | 'log' | 'transaction'> & {
  settings: Pick<ServerSettings, 'taskSpeed' | 'review' | 'publishReward'>;
};

/** Pays the publishing reward of a work just approved, once per work. */
export async function rewardApproval(ctx: ReviewDeps, trx: Querier, entryId: number, authorId: number): Promise<void> {
  if (ctx.settings.publishReward <= 0 || !(await claimReward(trx, entryId))) return;
  try {
    await ctx.ledger.credit(trx, authorId, ctx.settings.publishReward, PUBLISH_REWARD_TEXT, 'income');
  } catch (err) {
    // A purged account has nobody to pay; the verdict still stands.
    if (!(err instanceof Refusal)) throw err;
    ctx.log.warn(TAG, `entry ${entryId}: reward not possible`, err.message);
  }
}

export function createWorkReviews(ctx: ReviewDeps): WorkReviews {
  const { clock, settings } = ctx;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let round: Promise<void> = Promise.resolve();
  let busy = false;
  const lease = createTimerLease(ctx.data.db, clock, 'work-reviews', REVIEW_LEASE_MS);

  const decide = (entryId: number) =>
    ctx.transaction(async (trx) => {
      const review = await reviewOf(trx, entryId);
      if (!review) return undefined;
      if (review.audit_status !== 'PENDING') return review.audit_status;
      const verdict = reviewVerdict(review.prompt);
      if (!(await setVerdict(trx, entryId, verdict))) return (await reviewOf(trx, entryId))?.audit_status;
      if (verdict === 'APPROVED') await rewardApproval(ctx, trx, entryId, review.user_id);
      return verdict;
    });

  const decideDue = async (): Promise<void> => {
    // Decided in one process of the service; a decision twice would be harmless, not needed.
    if (!(await lease.held())) return;
    for (const id of await dueReviews(ctx.data.db, clock.now(), DUE_BATCH)) {
      if (stopped) return;
      await decide(id);
    }
  };

  const tick = (): void => {
    // One round at a time: a tick during a slow round is skipped.
    if (busy || stopped) return;
    busy = true;
    round = round
      .then(decideDue)
      .catch((err: unknown) => {
        ctx.log.error(TAG, 'review round failed', err);
      })
      .finally(() => {
        busy = false;
      });
  };

  return {
    dueAt() {
      const delay = settings.review === 'manual' ? undefined : reviewDelay(settings.taskSpeed);
      return delay === undefined ? null : clock.now() + delay;
    },
    decide,
    start() {
      if (timer || stopped || settings.taskSpeed === 'manual' || settings.review === 'manual') return;
      round = scheduleWaitingReviews(ctx.data.db, clock.now()).catch((err: unknown) => {
        ctx.log.error(TAG, 'could not schedule waiting reviews', err);
      });
      timer = setInterval(tick, settings.taskSpeed === 'fast' ? 40 : 250);
      timer.unref();
      tick();
    },
    async stop() {
      stopped = true;
      const started = timer !== undefined;
      if (timer) clearInterval(timer);
      timer = undefined;
      await round;
      if (started) await lease.release();
    },
  };
}
