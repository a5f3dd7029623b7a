// The health of generation: tasks per state now, figures per model over the last hour and day,
// and the queue's depth over the day.
import { list, num, read, record, str } from './client';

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
  /**
   * Null means there is no duration to show, which is different from 0 ms.
   */
  p50Ms: number | null;
  p95Ms: number | null;
  failures: FailureGroup[];
}

export type Span = 'hour' | 'day';

export interface WindowHealth {
  span: Span;
  sampled: boolean;
  models: ModelHealth[];
}

export interface QueuePoint {
  time: number;
  label: string;
  depth: number;
}

export interface Health {
  now: number;
  states: { status: string; count: number }[];
  /**
   * Both spans are present at all times, so health.windows.hour needs no check.
   */
  windows: Record<Span, WindowHealth>;
  queue: QueuePoint[];
}

/**
 * Unlike num, keeps an unusable figure apart from a real zero: 0 stays 0, while NaN, '1200' and a
 * missing field give null.
 */
const maybeNum = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * Never drops a model, however broken; its counts fall to 0. Failure groups are stricter: one
 * without text is removed after reading, since it would have nothing to name it.
 */
function modelOf(value: unknown): ModelHealth {
  const row = record(value);
  return {
    model: str(row.model),
    modelName: str(row.modelName),
    provider: str(row.provider),
    submitted: num(row.submitted),
    finished: num(row.finished),
    failed: num(row.failed),
    refundedPoints: num(row.refundedPoints),
    p50Ms: maybeNum(row.p50Ms),
    p95Ms: maybeNum(row.p95Ms),
    failures: list(row.failures)
      .map((group) => ({ text: str(record(group).text), count: num(record(group).count) }))
      .filter((group) => group.text !== ''),
  };
}

/**
 * Takes the first window with the wanted span and ignores later duplicates. When none matches,
 * find gives undefined, record makes it {}, and the result is an unsampled window with no models.
 * `span` is taken from the argument, so it is right even then.
 */
function windowOf(windows: unknown[], span: Span): WindowHealth {
  const found = record(windows.find((window) => record(window).span === span));
  return { span, sampled: found.sampled === true, models: list(found.models).map(modelOf) };
}

/**
 * Accepts anything, null included, and returns every field filled. The windows arrive as a list
 * and leave as a record keyed by span; a span other than hour and day is dropped.
 */
export function healthOf(data: unknown): Health {
  const health = record(data);
  const windows = list(health.windows);
  return {
    now: num(health.now),
    states: list(health.states).map((state) => ({
      status: str(record(state).status),
      count: num(record(state).count),
    })),
    windows: { hour: windowOf(windows, 'hour'), day: windowOf(windows, 'day') },
    queue: list(record(health.queue).points).map((point) => ({
      time: num(record(point).time),
      label: str(record(point).label),
      depth: num(record(point).depth),
    })),
  };
}

export const readHealth = () => read('/health', healthOf);
