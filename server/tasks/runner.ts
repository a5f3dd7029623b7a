// Moves tasks through their states at TASK_SPEED and decides reviews of published works.
// Everything it needs to carry on lives in the database, so a restart picks up where it was.
import type Database from 'better-sqlite3';
import type { Clock, Logger, MediaStore, PointsLedger, ServerSettings } from '../context.ts';
import { Refusal } from '../core/envelope.ts';
import { failureText, ProviderFailure } from '../providers/types.ts';
import type { ResultMaker } from '../providers/resultMaker.ts';
import { nextStep, reviewDelay, reviewVerdict, stepDelay, type TaskKind } from './lifecycle.ts';
import { discardFiles } from './produce.ts';
import { createSetbacks, STEP_ATTEMPTS } from './setbacks.ts';
import { stepFiles } from './stepFiles.ts';
import type { ResponseEntry, TaskRow } from './taskRecord.ts';

export interface RunnerDeps {
  db: Database.Database;
  clock: Clock;
  settings: Pick<ServerSettings, 'taskSpeed' | 'randomSeed' | 'tmpDir' | 'publishReward'>;
  points: PointsLedger;
  media: MediaStore;
  log: Logger;
  results: ResultMaker;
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
  decideReview(publicId: number): string | undefined;
}

const TAG = '[tasks]';
const MAX_IN_FLIGHT = 4;
const FAILURE_TEXT: Record<'FAILED' | 'RENDER_FAILED', string> = {
  FAILED: '作品生成失败',
  RENDER_FAILED: '作品渲染失败',
};

export function createTaskRunner(deps: RunnerDeps): TaskRunner {
  const { db, clock, settings } = deps;
  const inFlight = new Map<number, Promise<void>>();
  const setbacks = createSetbacks();
  const providerFailures = new Map<number, ProviderFailure>();
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const selectTask = db.prepare<[number], TaskRow>('SELECT * FROM gen_task WHERE id = ?');
  const selectDue = db.prepare<[number, number], TaskRow>(
    `SELECT * FROM gen_task WHERE task_status IN ('QUEUED', 'RUNNING', 'RENDERING')
       AND next_at IS NOT NULL AND next_at <= ? ORDER BY next_at, id LIMIT ?`,
  );
  const moveStatus = db.prepare<[string, number | null, number, number, string]>(
    'UPDATE gen_task SET task_status = ?, next_at = ?, update_time = ? WHERE id = ? AND task_status = ?',
  );
  const saveOutputs = db.prepare<[string, string, number | null, number, number]>(
    `UPDATE gen_task SET outputs = ?, response_data = ?, task_status = 'RENDERING', next_at = ?, update_time = ?
       WHERE id = ? AND task_status = 'RUNNING'`,
  );
  const markFailed = db.prepare<[string, string, number, number, string]>(
    `UPDATE gen_task SET task_status = ?, response_data = ?, refund_point = point, next_at = NULL, update_time = ?
       WHERE id = ? AND task_status = ?`,
  );
  // Tasks left by a manual-speed run have no due time; at any other speed they carry on now.
  const scheduleWaiting = db.prepare<[number]>(
    `UPDATE gen_task SET next_at = ? WHERE next_at IS NULL AND task_status IN ('QUEUED', 'RUNNING', 'RENDERING')`,
  );
  const scheduleReviews = db.prepare<[number]>(
    `UPDATE gen_public SET review_at = ? WHERE review_at IS NULL AND audit_status = 'PENDING'`,
  );
  const selectDueReviews = db.prepare<[number], { id: number }>(
    `SELECT id FROM gen_public WHERE audit_status = 'PENDING' AND review_at IS NOT NULL AND review_at <= ? LIMIT 50`,
  );
  const selectReview = db.prepare<[number], { id: number; user_id: number; audit_status: string; prompt: string }>(
    `SELECT p.id, p.user_id, p.audit_status, t.prompt FROM gen_public p JOIN gen_task t ON t.id = p.task_id
      WHERE p.id = ?`,
  );
  const setVerdict = db.prepare<[string, number]>(
    `UPDATE gen_public SET audit_status = ?, review_at = NULL WHERE id = ? AND audit_status = 'PENDING'`,
  );
  const markRewarded = db.prepare<[number]>(
    `UPDATE gen_public SET rewarded = 1 WHERE id = ? AND rewarded = 0 AND audit_status = 'APPROVED'`,
  );

  const dueAt = (kind: TaskKind, status: string): number | null => {
    const delay = stepDelay(settings.taskSpeed, kind, status);
    return delay === undefined ? null : clock.now() + delay;
  };

  // Refunds exactly once: only the update that actually leaves an unfinished state credits.
  const fail = db.transaction((row: TaskRow, to: 'FAILED' | 'RENDER_FAILED', errorType: string, text?: string) => {
    const entries: ResponseEntry[] = [
      { index: 1, status: 'failed', errorMessage: text ?? FAILURE_TEXT[to], errorType },
    ];
    const changed = markFailed.run(to, JSON.stringify(entries), clock.now(), row.id, row.task_status).changes;
    if (changed === 1 && row.point > 0) {
      try {
        deps.points.credit(row.user_id, row.point, `${FAILURE_TEXT[to]}，退还积分`, 'income');
      } catch (err) {
        // A purged account has nobody to refund; the task still ends. Any other failed write
        // (a full disk) undoes the ending too, so the task is ended again later, with its refund.
        if (!(err instanceof Refusal)) throw err;
        deps.log.warn(TAG, `task ${row.id}: refund not possible`, err instanceof Error ? err.message : err);
      }
    }
  });

  async function runStep(row: TaskRow): Promise<void> {
    const step = nextStep(row.task_status, row.prompt);
    if (step.kind === 'move') {
      moveStatus.run(step.to, dueAt(row.kind, step.to), clock.now(), row.id, row.task_status);
    } else if (step.kind === 'fail') {
      fail(row, step.to, step.to === 'FAILED' ? 'GENERATION_FAILED' : 'RENDER_FAILED');
    } else if (step.kind === 'produce') {
      // A provider's answer already given is not asked for again: only the ending is retried.
      const known = providerFailures.get(row.id);
      if (known) return endByProvider(row, known);
      const files = stepFiles(deps.media);
      try {
        const produced = await deps.results.make(row, files.store);
        const saved =
          !stopped &&
          saveOutputs.run(
            JSON.stringify(produced.outputs),
            JSON.stringify(produced.responseData),
            dueAt(row.kind, 'RENDERING'),
            clock.now(),
            row.id,
          ).changes === 1;
        // Stopped (made again after the restart) or removed meanwhile: the files would be orphans.
        if (!saved) discardFiles(deps.media, produced.outputs);
      } catch (err) {
        files.discard();
        // A provider's own answer ends the task at once (it has had its retries); the service's
        // own faults (a full disk) back off and try again.
        if (err instanceof ProviderFailure && !stopped) {
          deps.log.error(TAG, `task ${row.id} could not be produced`, err.message);
          providerFailures.set(row.id, err);
          endByProvider(row, err);
          return;
        }
        throw err;
      }
    }
  }

  // Kept until the ending is written, so that a failed write (a full disk) does not ask again.
  function endByProvider(row: TaskRow, failure: ProviderFailure): void {
    fail(
      row,
      'FAILED',
      failure.reason === 'refused' ? 'CONTENT_REFUSED' : 'PROVIDER_FAILED',
      failureText(failure.reason),
    );
    providerFailures.delete(row.id);
  }

  const endFailed = (row: TaskRow): void => {
    const known = providerFailures.get(row.id);
    if (known) endByProvider(row, known);
    else fail(row, row.task_status === 'RENDERING' ? 'RENDER_FAILED' : 'FAILED', 'MEDIA_ERROR');
  };

  // A failed step waits longer each time; after its last try the task ends failed and refunded.
  // When even that write fails (a full disk), only the ending is tried again, after the wait.
  function stepFailed(row: TaskRow, err: unknown): void {
    const failures = setbacks.failed(row.id, clock.now());
    const reason = err instanceof Error ? err.message : err;
    deps.log.error(TAG, `task ${row.id} step failed (try ${failures} of ${STEP_ATTEMPTS})`, reason);
    if (failures !== STEP_ATTEMPTS) return;
    try {
      endFailed(row);
      setbacks.cleared(row.id);
    } catch (endErr) {
      deps.log.error(TAG, `task ${row.id} could not be ended`, endErr instanceof Error ? endErr.message : endErr);
    }
  }

  function launch(row: TaskRow): Promise<void> {
    const tried = setbacks.failures(row.id) >= STEP_ATTEMPTS;
    const running = (tried ? Promise.resolve().then(() => endFailed(row)) : runStep(row))
      .then(
        () => setbacks.cleared(row.id),
        (err: unknown) => {
          // Cut short by the stop: the task stays where it was and carries on after the restart.
          if (!stopped) stepFailed(row, err);
        },
      )
      .finally(() => inFlight.delete(row.id));
    inFlight.set(row.id, running);
    return running;
  }

  // The verdict and the reward land together; only the first approval of an entry pays.
  const decide = db.transaction((review: { id: number; user_id: number; prompt: string }) => {
    const verdict = reviewVerdict(review.prompt);
    if (setVerdict.run(verdict, review.id).changes !== 1 || verdict !== 'APPROVED') return;
    if (settings.publishReward <= 0 || markRewarded.run(review.id).changes !== 1) return;
    try {
      deps.points.credit(review.user_id, settings.publishReward, '作品发布奖励', 'income');
    } catch (err) {
      deps.log.warn(TAG, `entry ${review.id}: reward not possible`, err instanceof Error ? err.message : err);
    }
  });

  function decideReview(publicId: number): string | undefined {
    const review = selectReview.get(publicId);
    if (!review) return undefined;
    if (review.audit_status === 'PENDING') decide(review);
    return selectReview.get(publicId)?.audit_status;
  }

  function tick(): void {
    if (stopped) return;
    try {
      const now = clock.now();
      const room = MAX_IN_FLIGHT - inFlight.size;
      if (room > 0) {
        for (const row of selectDue.all(now, room + inFlight.size + setbacks.size)) {
          if (inFlight.has(row.id) || setbacks.waiting(row.id, now)) continue;
          if (inFlight.size < MAX_IN_FLIGHT) void launch(row);
        }
      }
      for (const { id } of selectDueReviews.all(now)) decideReview(id);
    } catch (err) {
      deps.log.error(TAG, 'tick failed', err instanceof Error ? err.message : err);
    }
  }

  return {
    start() {
      // Manual speed: only the test hooks move tasks, whatever due times an earlier run left.
      if (timer || stopped || settings.taskSpeed === 'manual') return;
      scheduleWaiting.run(clock.now());
      scheduleReviews.run(clock.now());
      const every = settings.taskSpeed === 'fast' ? 40 : 250;
      timer = setInterval(tick, every);
      timer.unref();
      tick();
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = undefined;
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
        const row = selectTask.get(taskId);
        if (!row) return undefined;
        await launch(row);
      }
      return selectTask.get(taskId)?.task_status;
    },
    decideReview,
  };
}
