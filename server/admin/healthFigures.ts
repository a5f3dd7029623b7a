// The health of generation from the tasks' counts: figures per model and provider, percentiles
// of the time to a result, and the queue's depth step by step. Pure, so that both engines'
// answers are turned into figures by the very same code.
import type { EndedCount, FailureCount, FinishTime, ModelCount } from '../tasks/forAdmin.ts';

export interface FailureGroup {
  text: string;
  count: number;
}

export interface ModelHealth {
  model: string;
  modelName: string;
  provider: string;
  submitted: number;
  finished: number;
  failed: number;
  refundedPoints: number;
  /** Time from submit to result of the tasks that ended with one; null without any. */
  p50Ms: number | null;
  p95Ms: number | null;
  failures: FailureGroup[];
}

export interface ModelLabel {
  modelName: string;
  provider: string;
}

/** Which entry of the models list served the task: its shown name and provider. */
export type LabelOf = (aiFunction: string, model: string) => ModelLabel;

export interface WindowCounts {
  submitted: ModelCount[];
  ended: EndedCount[];
  failures: FailureCount[];
  finishTimes: FinishTime[];
}

export const UNLISTED_FAILURES = '其他原因';
const UNKNOWN_FAILURE = '未记录失败原因';
const TEXT_MAX = 200;

/** Nearest rank: the smallest value with at least p% of the values at or below it. */
export function percentile(ascending: readonly number[], p: number): number | null {
  if (ascending.length === 0) return null;
  const rank = Math.max(1, Math.ceil((p / 100) * ascending.length));
  return ascending[rank - 1] ?? null;
}

/** The failure's text a task's stored response holds. */
export function failureText(responseData: string): string {
  let entries: unknown;
  try {
    entries = JSON.parse(responseData);
  } catch {
    return UNKNOWN_FAILURE;
  }
  if (!Array.isArray(entries)) return UNKNOWN_FAILURE;
  for (const entry of entries as unknown[]) {
    const message = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).errorMessage : '';
    if (typeof message === 'string' && message.trim() !== '') return message.trim().slice(0, TEXT_MAX);
  }
  return UNKNOWN_FAILURE;
}

// By code point: the same order on every machine, whatever its locale.
const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function emptyHealth(model: string, label: ModelLabel): ModelHealth & { times: number[] } {
  return {
    model,
    ...label,
    submitted: 0,
    finished: 0,
    failed: 0,
    refundedPoints: 0,
    p50Ms: null,
    p95Ms: null,
    failures: [],
    times: [],
  };
}

function addFailure(groups: FailureGroup[], text: string, count: number): void {
  const known = groups.find((group) => group.text === text);
  if (known) known.count += count;
  else groups.push({ text, count });
}

/** Figures per model and provider, busiest first. */
export function modelFigures(counts: WindowCounts, labelOf: LabelOf): ModelHealth[] {
  const byKey = new Map<string, ReturnType<typeof emptyHealth>>();
  const entry = (aiFunction: string, model: string) => {
    const label = labelOf(aiFunction, model);
    const key = JSON.stringify([model, label.provider]);
    let found = byKey.get(key);
    if (!found) {
      found = emptyHealth(model, label);
      byKey.set(key, found);
    }
    return found;
  };
  for (const row of counts.submitted) entry(row.aiFunction, row.model).submitted += row.count;
  for (const row of counts.ended) {
    const figures = entry(row.aiFunction, row.model);
    if (row.status === 'SUCCEEDED') figures.finished += row.count;
    else figures.failed += row.count;
    figures.refundedPoints += row.refunded;
  }
  for (const row of counts.failures)
    addFailure(entry(row.aiFunction, row.model).failures, failureText(row.responseData), row.count);
  for (const row of counts.finishTimes) entry(row.aiFunction, row.model).times.push(row.ms);

  return [...byKey.values()]
    .map(({ times, ...figures }) => {
      const ascending = times.sort((a, b) => a - b);
      const failures = figures.failures.sort((a, b) => b.count - a.count || byText(a.text, b.text));
      // Only the most frequent texts are read; the rest are counted together.
      const unlisted = figures.failed - failures.reduce((sum, group) => sum + group.count, 0);
      if (unlisted > 0) failures.push({ text: UNLISTED_FAILURES, count: unlisted });
      return { ...figures, failures, p50Ms: percentile(ascending, 50), p95Ms: percentile(ascending, 95) };
    })
    .sort((a, b) => b.submitted - a.submitted || byText(a.model, b.model) || byText(a.provider, b.provider));
}

export interface QueuePoint {
  time: number;
  depth: number;
}

/**
 * The depth at the end of each step: the depth at `start`, plus the tasks submitted, minus
 * those ended, step by step. Step k ends at start + k·stepMs.
 */
export function queueSeries(
  startDepth: number,
  arrivals: ReadonlyMap<number, number>,
  endings: ReadonlyMap<number, number>,
  start: number,
  stepMs: number,
  stepCount: number,
): QueuePoint[] {
  const points: QueuePoint[] = [{ time: start, depth: startDepth }];
  let depth = startDepth;
  for (let step = 1; step <= stepCount; step += 1) {
    depth += (arrivals.get(step) ?? 0) - (endings.get(step) ?? 0);
    // The counts are read one after another: a task ending between two reads must not dip below zero.
    points.push({ time: start + step * stepMs, depth: Math.max(0, depth) });
  }
  return points;
}
