// Moves tasks through their states at TASK_SPEED and asks the feed's review desk for the
// reviews that are due. Everything it needs to carry on lives in the database, so a restart
// picks up where it was.
import type { Clock, Logger, MediaStore, ServerSettings } from '../context.ts';
import { inTransaction, type DataLayer } from '../db/engine.ts';
import type { Ledger } from '../points/ledger.ts';
import { failureText, ProviderFailure } from '../providers/types.ts';
import type { ResultMaker } from '../providers/resultMaker.ts';
import type { ReviewDesk } from '../works/forTasks.ts';
import { nextStep, reviewDelay, stepDelay, type TaskKind } from './lifecycle.ts';
import { discardFiles } from './produce.ts';
import { failTask, type FailedStatus } from './endings.ts';
import { createSetbacks, STEP_ATTEMPTS } from './setbacks.ts';
import { stepFiles } from './stepFiles.ts';
import * as store from './store.ts';
import type { TaskRow } from './taskRecord.ts';

export interface RunnerDeps {
  data: DataLayer;
  clock: Clock;
  settings: Pick<ServerSettings, 'taskSpeed'>;
  ledger: Ledger;
  media: MediaStore;
  log: Logger;
  results: ResultMaker;
  reviews: ReviewDesk;
}

export interface TaskRunner {
  start(): void;
  /** Takes no new step from now on; resolves once the steps under way have settled. A step cut
   * short by the stop leaves its task where it was, to carry on after the restart. */
  stop(): Promise<void>;
  /** When a task that enters `status` now is due to move on (null: only a hook moves it). */
  dueAt(kind: TaskKind, status: string): number | null;
  /** When a review that starts now is decided (null: only a hook decides it). */
  reviewDueAt(): number | null;
  /** Runs a task's current step at once; answers its status afterwards. */
  advance(taskId: number): Promise<string | undefined>;
  /** Decides a pending review at once; answers the audit status afterwards. */
  decideReview(publicId: number): Promise<string | undefined>;
}

const TAG = '[tasks]';
const MAX_IN_FLIGHT = 4;

const messageOf = (err: unknown): unknown => (err instanceof Error ? err.message : err);

export function createTaskRunner(deps: RunnerDeps): TaskRunner {
  const { clock, settings } = deps;
  const { db } = deps.data;
  const inFlight = new Map<number, Promise<void>>();
  // Tasks whose step settled while a tick was reading: the tick's copy of them may be stale.
  const settledMeanwhile = new Set<number>();
  const setbacks = createSetbacks();
  const providerFailures = new Map<number, ProviderFailure>();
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
  const fail = (row: TaskRow, to: FailedStatus, errorType: string, text?: string) =>
    inTransaction(deps.data, (trx) => failTask(deps, trx, row, to, errorType, text));

  async function produce(row: TaskRow): Promise<void> {
    // A provider's answer already given is not asked for again: only the ending is retried.
    const known = providerFailures.get(row.id);
    if (known) return endByProvider(row, known);
    const files = stepFiles(deps.media);
    try {
      const produced = await deps.results.make(row, files.store);
      const saved =
        !stopped &&
        (await store.saveOutputs(
          db,
          row.id,
          JSON.stringify(produced.outputs),
          JSON.stringify(produced.responseData),
          dueAt(row.kind, 'RENDERING'),
          clock.now(),
        ));
      // Stopped (made again after the restart) or removed meanwhile: the files would be orphans.
      if (!saved) await discardFiles(deps.media, produced.outputs);
    } catch (err) {
      await files.discard();
      // A provider's own answer ends the task at once (it has had its retries); the service's
      // own faults (a full disk) back off and try again.
      if (err instanceof ProviderFailure && !stopped) {
        deps.log.error(TAG, `task ${row.id} could not be produced`, err.message);
        providerFailures.set(row.id, err);
        return endByProvider(row, err);
      }
      throw err;
    }
  }

  async function runStep(row: TaskRow): Promise<void> {
    const step = nextStep(row.task_status, row.prompt);
    if (step.kind === 'move') {
      await store.moveStatus(db, row.id, row.task_status, step.to, dueAt(row.kind, step.to), clock.now());
    } else if (step.kind === 'fail') {
      await fail(row, step.to, step.to === 'FAILED' ? 'GENERATION_FAILED' : 'RENDER_FAILED');
    } else if (step.kind === 'produce') {
      await produce(row);
    }
  }

  // Kept until the ending is written, so that a failed write (a full disk) does not ask again.
  async function endByProvider(row: TaskRow, failure: ProviderFailure): Promise<void> {
    await fail(
      row,
      'FAILED',
      failure.reason === 'refused' ? 'CONTENT_REFUSED' : 'PROVIDER_FAILED',
      failureText(failure.reason),
    );
    providerFailures.delete(row.id);
  }

  const endFailed = async (row: TaskRow): Promise<void> => {
    const known = providerFailures.get(row.id);
    if (known) await endByProvider(row, known);
    else await fail(row, row.task_status === 'RENDERING' ? 'RENDER_FAILED' : 'FAILED', 'MEDIA_ERROR');
  };

  // A failed step waits longer each time; after its last try the task ends failed and refunded.
  // When even that write fails (a full disk), only the ending is tried again, after the wait.
  async function stepFailed(row: TaskRow, err: unknown): Promise<void> {
    const failures = setbacks.failed(row.id, clock.now());
    deps.log.error(TAG, `task ${row.id} step failed (try ${failures} of ${STEP_ATTEMPTS})`, messageOf(err));
    if (failures !== STEP_ATTEMPTS) return;
    try {
      await endFailed(row);
      setbacks.cleared(row.id);
    } catch (endErr) {
      deps.log.error(TAG, `task ${row.id} could not be ended`, messageOf(endErr));
    }
  }

  function launch(row: TaskRow): Promise<void> {
    const tried = setbacks.failures(row.id) >= STEP_ATTEMPTS;
    const running = (tried ? endFailed(row) : runStep(row))
      .then(
        () => setbacks.cleared(row.id),
        async (err: unknown) => {
          // Cut short by the stop: the task stays where it was and carries on after the restart.
          if (!stopped) await stepFailed(row, err);
        },
      )
      .finally(() => {
        inFlight.delete(row.id);
        settledMeanwhile.add(row.id);
      });
    inFlight.set(row.id, running);
    return running;
  }

  async function tick(): Promise<void> {
    const now = clock.now();
    const room = MAX_IN_FLIGHT - inFlight.size;
    if (room > 0) {
      settledMeanwhile.clear();
      const due = await store.dueTasks(db, now, room + inFlight.size + setbacks.size);
      for (const row of due) {
        if (stopped) return;
        if (inFlight.has(row.id) || settledMeanwhile.has(row.id) || setbacks.waiting(row.id, now)) continue;
        if (inFlight.size < MAX_IN_FLIGHT) void launch(row);
      }
    }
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
    await store.scheduleWaiting(db, clock.now());
    await deps.reviews.scheduleWaiting(clock.now());
    if (stopped) return;
    timer = setInterval(tickNow, settings.taskSpeed === 'fast' ? 40 : 250);
    timer.unref();
    tickNow();
  }

  return {
    start() {
      // Manual speed: only the test hooks move tasks, whatever due times an earlier run left.
      if (starting || stopped || settings.taskSpeed === 'manual') return;
      starting = begin().catch((err: unknown) => deps.log.error(TAG, 'start failed', messageOf(err)));
    },
    async stop() {
      stopped = true;
      await starting;
      if (timer) clearInterval(timer);
      timer = undefined;
      await ticking;
      await Promise.all(inFlight.values());
    },
    dueAt,
    reviewDueAt() {
      const delay = reviewDelay(settings.taskSpeed);
      return delay === undefined ? null : clock.now() + delay;
    },
    async advance(taskId) {
      const running = inFlight.get(taskId);
      if (running) await running;
      else {
        const row = await store.taskById(db, taskId);
        if (!row) return undefined;
        // A tick may have launched it while it was read.
        await (inFlight.get(taskId) ?? launch(row));
      }
      return (await store.taskById(db, taskId))?.task_status;
    },
    decideReview: (publicId) => deps.reviews.decide(publicId),
  };
}
