// Moves tasks through their states at TASK_SPEED and asks the feed's review desk for the
// reviews that are due. Everything it needs to carry on lives in the database, so a restart
// picks up where it was. Several processes share the queue: each step runs under a lease this
// process claims, renews while it runs and gives back when it stops; its result lands only
// while the lease still holds.
import type { Clock, Logger, MediaStore, ServerSettings } from '../context.ts';
import { inTransaction, type DataLayer } from '../db/engine.ts';
import type { Ledger } from '../points/ledger.ts';
import { failureText, ProviderFailure } from '../providers/types.ts';
import type { ResultMaker } from '../providers/resultMaker.ts';
import type { ReviewDesk } from '../works/forTasks.ts';
import { isUnfinished, nextStep, reviewDelay, stepDelay, type TaskKind } from './lifecycle.ts';
import { discardFiles } from './produce.ts';
import { failTask, type FailedStatus } from './endings.ts';
import {
  claimDue,
  claimTask,
  forgetDeadLeases,
  releaseAll,
  releaseLease,
  renewLease,
  type ClaimedTask,
} from './leases.ts';
import { createSetbacks, retryDelay, STEP_ATTEMPTS } from './setbacks.ts';
import { stepFiles } from './stepFiles.ts';
import * as store from './store.ts';
import type { TaskRow } from './taskRecord.ts';

export interface RunnerDeps {
  data: DataLayer;
  clock: Clock;
  settings: Pick<ServerSettings, 'taskSpeed' | 'review' | 'worker' | 'instanceId' | 'taskLeaseMs'>;
  ledger: Ledger;
  media: MediaStore;
  log: Logger;
  results: ResultMaker;
  reviews: ReviewDesk;
}

export interface TaskRunner {
  start(): void;
  /** Takes no new step from now on; resolves once the steps under way have settled and their
   * leases are given back. A step cut short by the stop leaves its task where it was, for another
   * process or the restart to carry on. */
  stop(): Promise<void>;
  /** When a task that enters `status` now is due to move on (null: only a hook moves it). */
  dueAt(kind: TaskKind, status: string): number | null;
  /** When a review that starts now is decided (null: only a hook decides it). */
  reviewDueAt(): number | null;
  /** Runs a task's current step at once (or waits for the process that runs it); answers its status afterwards. */
  advance(taskId: number): Promise<string | undefined>;
  /** Decides a pending review at once; answers the audit status afterwards. */
  decideReview(publicId: number): Promise<string | undefined>;
}

const TAG = '[tasks]';
const MAX_IN_FLIGHT = 4;
const ADVANCE_POLL_MS = 20;
const ADVANCE_SLACK_MS = 1000;

const messageOf = (err: unknown): unknown => (err instanceof Error ? err.message : err);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A lease this process holds on a task's step; `until` moves on with each renewal. */
interface HeldLease {
  until: number;
  lost: boolean;
}

export function createTaskRunner(deps: RunnerDeps): TaskRunner {
  const { clock, settings } = deps;
  const { db } = deps.data;
  const holder = settings.instanceId;
  const claim = () => ({ holder, wallNow: Date.now(), leaseMs: settings.taskLeaseMs });
  const inFlight = new Map<number, Promise<void>>();
  const setbacks = createSetbacks();
  const providerFailures = new Map<number, ProviderFailure>();
  // When a step's try failed: read as it fails, before the clean-up after it is awaited.
  const failedAt = new Map<number, number>();
  let timer: NodeJS.Timeout | undefined;
  let ticking: Promise<void> | undefined;
  let starting: Promise<void> | undefined;
  let stopped = false;

  const dueAt = (kind: TaskKind, status: string): number | null => {
    const delay = stepDelay(settings.taskSpeed, kind, status);
    return delay === undefined ? null : clock.now() + delay;
  };

  // The ending and its refund land together. A failed write (a full disk) undoes the ending
  // too, so the task is ended again later, with its refund.
  const fail = (row: TaskRow, lease: HeldLease, to: FailedStatus, errorType: string, text?: string) =>
    inTransaction(deps.data, (trx) => failTask(deps, trx, row, to, errorType, text, proof(lease)));

  const proof = (lease: HeldLease) => ({ holder, until: lease.until, wallNow: Date.now() });

  async function produce(row: TaskRow, lease: HeldLease): Promise<void> {
    // A provider's answer already given is not asked for again: only the ending is retried.
    const known = providerFailures.get(row.id);
    if (known) return endByProvider(row, lease, known);
    const files = stepFiles(deps.media);
    try {
      const produced = await deps.results.make(row, files.store);
      const saved =
        !stopped &&
        !lease.lost &&
        (await store.saveOutputs(
          db,
          row.id,
          { outputs: JSON.stringify(produced.outputs), responseData: JSON.stringify(produced.responseData) },
          dueAt(row.kind, 'RENDERING'),
          clock.now(),
          proof(lease),
        ));
      // Stopped or the lease lost (the step is made again elsewhere) or removed meanwhile: the
      // files would be orphans. Each run's files have names of their own, so this never removes
      // what another run of the step keeps.
      if (!saved) await discardFiles(deps.media, produced.outputs);
    } catch (err) {
      failedAt.set(row.id, clock.now());
      await files.discard();
      // A provider's own answer ends the task at once (it has had its retries); the service's
      // own faults (a full disk) back off and try again.
      if (err instanceof ProviderFailure && !stopped) {
        deps.log.error(TAG, `task ${row.id} could not be produced`, err.message);
        providerFailures.set(row.id, err);
        return endByProvider(row, lease, err);
      }
      throw err;
    }
  }

  async function runStep(row: TaskRow, lease: HeldLease): Promise<void> {
    const step = nextStep(row.task_status, row.prompt);
    if (step.kind === 'move') {
      const { id, task_status: from, kind } = row;
      await store.moveStatus(db, id, from, step.to, dueAt(kind, step.to), clock.now(), proof(lease));
    } else if (step.kind === 'fail') {
      await fail(row, lease, step.to, step.to === 'FAILED' ? 'GENERATION_FAILED' : 'RENDER_FAILED');
    } else if (step.kind === 'produce') {
      await produce(row, lease);
    }
  }

  // Kept until the ending is written, so that a failed write (a full disk) does not ask again.
  async function endByProvider(row: TaskRow, lease: HeldLease, failure: ProviderFailure): Promise<void> {
    await fail(
      row,
      lease,
      'FAILED',
      failure.reason === 'refused' ? 'CONTENT_REFUSED' : 'PROVIDER_FAILED',
      failureText(failure.reason),
    );
    providerFailures.delete(row.id);
  }

  const endFailed = async (row: TaskRow, lease: HeldLease): Promise<void> => {
    const known = providerFailures.get(row.id);
    if (known) await endByProvider(row, lease, known);
    else await fail(row, lease, row.task_status === 'RENDERING' ? 'RENDER_FAILED' : 'FAILED', 'MEDIA_ERROR');
  };

  // A failed step waits longer each time; after its last try the task ends failed and refunded.
  // When even that write fails (a full disk), only the ending is tried again, after the wait.
  // The wait is kept on the row, so that no other process takes the step before it is over.
  async function stepFailed(row: TaskRow, lease: HeldLease, err: unknown): Promise<void> {
    const now = failedAt.get(row.id) ?? clock.now();
    failedAt.delete(row.id);
    const failures = setbacks.failed(row.id, now);
    // Read with the failure, not after the ending's write: the wait starts when the try failed.
    const nextAt = row.next_at === null ? undefined : now + retryDelay(failures);
    deps.log.error(TAG, `task ${row.id} step failed (try ${failures} of ${STEP_ATTEMPTS})`, messageOf(err));
    if (failures === STEP_ATTEMPTS) {
      try {
        await endFailed(row, lease);
        setbacks.cleared(row.id);
        return;
      } catch (endErr) {
        deps.log.error(TAG, `task ${row.id} could not be ended`, messageOf(endErr));
      }
    }
    await releaseLease(db, row.id, holder, lease.until, nextAt);
  }

  // Renewed at a third of its length, so that one slow renewal does not lose it.
  function keepRenewed(row: ClaimedTask): { lease: HeldLease; done: () => void } {
    const lease: HeldLease = { until: row.lease_until, lost: false };
    const timer = setInterval(() => {
      renewLease(db, row.id, lease.until, claim()).then(
        (until) => {
          if (until === undefined) lease.lost = true;
          else lease.until = until;
        },
        (err: unknown) => deps.log.warn(TAG, `task ${row.id}: lease not renewed`, messageOf(err)),
      );
    }, settings.taskLeaseMs / 3);
    timer.unref();
    return { lease, done: () => clearInterval(timer) };
  }

  function launch(row: ClaimedTask): Promise<void> {
    const tried = setbacks.failures(row.id) >= STEP_ATTEMPTS;
    const { lease, done } = keepRenewed(row);
    const running = (tried ? endFailed(row, lease) : runStep(row, lease))
      .then(
        // A step that landed has ended its lease already; one that found nothing to do gives it back.
        async () => {
          setbacks.cleared(row.id);
          await releaseLease(db, row.id, holder, lease.until);
        },
        async (err: unknown) => {
          // Cut short by the stop: the task stays where it was, for whoever takes its lease next.
          if (!stopped && !lease.lost) await stepFailed(row, lease, err);
        },
      )
      .catch((err: unknown) => deps.log.error(TAG, `task ${row.id}: lease not given back`, messageOf(err)))
      .finally(() => {
        done();
        inFlight.delete(row.id);
      });
    inFlight.set(row.id, running);
    return running;
  }

  async function tick(): Promise<void> {
    const now = clock.now();
    const room = MAX_IN_FLIGHT - inFlight.size;
    if (room > 0) {
      for (const row of await claimDue(deps.data, claim(), now, room)) {
        // Already running here (its lease ran out and came back to this process), waiting for
        // its next try, or claimed just as the stop began: the lease goes back at once.
        if (stopped || inFlight.has(row.id) || setbacks.waiting(row.id, now)) {
          if (!inFlight.has(row.id)) await releaseLease(db, row.id, holder, row.lease_until);
        } else void launch(row);
      }
    }
    // Manual review: only operators decide.
    if (settings.review === 'manual') return;
    for (const id of await deps.reviews.dueAt(now)) {
      if (stopped) return;
      await deps.reviews.decide(id);
    }
  }

  // One tick at a time: a slow one is not overtaken by the next.
  function tickNow(): void {
    if (stopped || ticking) return;
    ticking = tick()
      .catch((err: unknown) => deps.log.error(TAG, 'tick failed', messageOf(err)))
      .finally(() => {
        ticking = undefined;
      });
  }

  async function begin(): Promise<void> {
    await forgetDeadLeases(deps.data);
    // Manual speed: only the test hooks move tasks, whatever due times an earlier run left.
    if (!settings.worker || settings.taskSpeed === 'manual') return;
    await store.scheduleWaiting(db, clock.now());
    if (settings.review === 'auto') await deps.reviews.scheduleWaiting(clock.now());
    if (stopped) return;
    timer = setInterval(tickNow, settings.taskSpeed === 'fast' ? 40 : 250);
    timer.unref();
    tickNow();
  }

  return {
    start() {
      if (starting || stopped) return;
      starting = begin().catch((err: unknown) => deps.log.error(TAG, 'start failed', messageOf(err)));
    },
    async stop() {
      stopped = true;
      await starting;
      if (timer) clearInterval(timer);
      timer = undefined;
      await ticking;
      await Promise.all(inFlight.values());
      // Given back at once, so that another process carries the tasks on without waiting them out.
      await releaseAll(db, holder).catch((err: unknown) =>
        deps.log.error(TAG, 'leases not given back', messageOf(err)),
      );
    },
    dueAt,
    reviewDueAt() {
      const delay = settings.review === 'manual' ? undefined : reviewDelay(settings.taskSpeed);
      return delay === undefined ? null : clock.now() + delay;
    },
    async advance(taskId) {
      const seen = (await store.taskById(db, taskId))?.task_status;
      if (seen === undefined || !isUnfinished(seen)) return seen;
      // Another process may hold the step: waited for, at most until its lease would run out.
      const giveUp = Date.now() + settings.taskLeaseMs + ADVANCE_SLACK_MS;
      for (;;) {
        const running = inFlight.get(taskId);
        if (running) {
          await running;
          break;
        }
        const claimed = await claimTask(db, taskId, seen, claim());
        if (claimed) {
          await launch(claimed);
          break;
        }
        const now = (await store.taskById(db, taskId))?.task_status;
        if (now !== seen || Date.now() > giveUp) return now;
        await pause(ADVANCE_POLL_MS);
      }
      return (await store.taskById(db, taskId))?.task_status;
    },
    decideReview: (publicId) => deps.reviews.decide(publicId),
  };
}
