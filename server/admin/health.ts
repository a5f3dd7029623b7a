// The health of generation at one instant: tasks per state, figures per model over the last
// hour and day, and the queue's depth over the day in five-minute steps.
import { formatClock } from '../core/time.ts';
import type { Querier } from '../db/engine.ts';
import type { ModelCatalog } from '../models/modelsFile.ts';
import {
  arrivalsBySteps,
  countByState,
  endedWithinByState,
  endingsBySteps,
  failuresWithin,
  finishTimesWithin,
  submittedWithin,
  unfinishedAt,
  type FinishTime,
  type Window,
} from '../tasks/forAdmin.ts';
import type { TaskStatus } from '../tasks/lifecycle.ts';
import { modelFigures, queueSeries, type LabelOf, type ModelHealth, type QueuePoint } from './healthFigures.ts';

export const HOUR_MS = 3600 * 1000;
export const DAY_MS = 24 * HOUR_MS;
export const QUEUE_STEP_MS = 5 * 60 * 1000;
/** The most failure texts read per window; the rest are counted as one. */
export const FAILURE_GROUPS = 200;
/** The most times to a result of one model and function a window's percentiles are taken over: the latest ones. */
export const FINISH_SAMPLE = 10_000;

const STATES: readonly TaskStatus[] = ['QUEUED', 'RUNNING', 'RENDERING', 'SUCCEEDED', 'FAILED', 'RENDER_FAILED'];

export interface WindowHealth {
  span: 'hour' | 'day';
  since: number;
  /** Whether the percentiles of some model cover only its latest FINISH_SAMPLE results. */
  sampled: boolean;
  models: ModelHealth[];
}

export interface Health {
  now: number;
  states: { status: string; count: number }[];
  windows: WindowHealth[];
  queue: { stepMs: number; points: (QueuePoint & { label: string })[] };
}

export function labelsFrom(catalog: ModelCatalog): LabelOf {
  return (aiFunction, model) => {
    const entry = catalog.entryFor(aiFunction, model);
    return { modelName: entry?.modelName ?? '', provider: entry?.provider ?? '' };
  };
}

function sampledAny(times: readonly FinishTime[]): boolean {
  const perGroup = new Map<string, number>();
  for (const time of times) {
    const key = JSON.stringify([time.model, time.aiFunction]);
    perGroup.set(key, (perGroup.get(key) ?? 0) + 1);
  }
  return [...perGroup.values()].some((n) => n >= FINISH_SAMPLE);
}

async function windowHealth(q: Querier, span: WindowHealth['span'], now: number, labelOf: LabelOf) {
  const window: Window = { since: now - (span === 'hour' ? HOUR_MS : DAY_MS), until: now };
  const finishTimes = await finishTimesWithin(q, window, FINISH_SAMPLE);
  const counts = {
    submitted: await submittedWithin(q, window),
    ended: await endedWithinByState(q, window),
    failures: await failuresWithin(q, window, FAILURE_GROUPS),
    finishTimes,
  };
  return {
    span,
    since: window.since,
    sampled: sampledAny(finishTimes),
    models: modelFigures(counts, labelOf),
  };
}

async function queueOverDay(q: Querier, now: number): Promise<Health['queue']> {
  const stepCount = DAY_MS / QUEUE_STEP_MS;
  const steps = { start: now - DAY_MS, stepMs: QUEUE_STEP_MS, until: now };
  const startDepth = await unfinishedAt(q, steps.start);
  const arrivals = await arrivalsBySteps(q, steps);
  const endings = await endingsBySteps(q, steps);
  return {
    stepMs: QUEUE_STEP_MS,
    points: queueSeries(startDepth, arrivals, endings, steps.start, QUEUE_STEP_MS, stepCount).map((point) => ({
      ...point,
      label: formatClock(point.time),
    })),
  };
}

export async function healthAt(q: Querier, now: number, labelOf: LabelOf): Promise<Health> {
  const byState = await countByState(q);
  return {
    now,
    states: STATES.map((status) => ({ status, count: byState.get(status) ?? 0 })),
    windows: [await windowHealth(q, 'hour', now, labelOf), await windowHealth(q, 'day', now, labelOf)],
    queue: await queueOverDay(q, now),
  };
}
