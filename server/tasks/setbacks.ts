// How a task step that failed is tried again: later each time, a bounded number of times.
// A full disk or a dead encoder must not turn into a loop that writes a line every tick.

/** Tries of one step before the task is failed and refunded. */
export const STEP_ATTEMPTS = 5;

const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 60_000;

/** Wait before the next try after `failures` failed tries (1, 2, ...): doubling, capped. */
export function retryDelay(failures: number): number {
  const exponent = Math.min(Math.max(failures, 1) - 1, 30);
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** exponent);
}

export interface Setbacks {
  /** Counts a failed try of the task's step; answers how many tries have failed in a row. */
  failed(taskId: number, now: number): number;
  /** Failed tries in a row of the task's step. */
  failures(taskId: number): number;
  /** Whether the task's step waits for its back-off at `now`. */
  waiting(taskId: number, now: number): boolean;
  cleared(taskId: number): void;
  readonly size: number;
}

/** Kept in memory: a restart gives every step a fresh set of tries. */
export function createSetbacks(): Setbacks {
  const byTask = new Map<number, { failures: number; notBefore: number }>();
  return {
    failed(taskId, now) {
      const failures = (byTask.get(taskId)?.failures ?? 0) + 1;
      byTask.set(taskId, { failures, notBefore: now + retryDelay(failures) });
      return failures;
    },
    failures: (taskId) => byTask.get(taskId)?.failures ?? 0,
    waiting(taskId, now) {
      const entry = byTask.get(taskId);
      return entry !== undefined && entry.notBefore > now;
    },
    cleared(taskId) {
      byTask.delete(taskId);
    },
    get size() {
      return byTask.size;
    },
  };
}
