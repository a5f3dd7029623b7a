import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { finishTimesWithin } from '../tasks/forAdmin.ts';
import { healthAt, type Health, type WindowHealth } from './health.ts';
import type { LabelOf } from './healthFigures.ts';

const S = 1000;
const M = 60 * S;
const H = 60 * M;
// On a five-minute mark, so that the queue's steps fall on round times.
const NOW = Date.UTC(2026, 5, 1, 12);

const A = 'quorvel-image-pro';
const B = 'other-model';
const GONE = 'gone-model';

// A's pictures from an image are made by another provider; GONE is no longer in the models list.
const labelOf: LabelOf = (aiFunction, model) =>
  model === A
    ? { modelName: 'A 图像', provider: aiFunction === 'image_to_image' ? 'comfyui' : 'demo' }
    : model === B
      ? { modelName: 'B 图像', provider: 'openai' }
      : { modelName: '', provider: '' };

interface Fixture {
  model: string;
  fn?: string;
  status: string;
  created: number;
  /** When it ended, or its last move for a task still open. */
  ended: number;
  refund?: number;
  response?: string;
}

const failedWith = (text: string) => JSON.stringify([{ index: 1, status: 'failed', errorMessage: text }]);

const FIXTURE: Fixture[] = [
  // Ten results within the hour, 1 s to 10 s each.
  ...[4, 1, 9, 2, 7, 3, 8, 5, 10, 6].map((d) => ({
    model: A,
    status: 'SUCCEEDED',
    created: NOW - 30 * M - d * S,
    ended: NOW - 30 * M,
  })),
  { model: A, status: 'SUCCEEDED', created: NOW - 5 * H, ended: NOW - 5 * H + 60 * S },
  // Submitted on the hour's edge (outside), ended inside it.
  { model: A, status: 'SUCCEEDED', created: NOW - H, ended: NOW - H + 20 * S },
  // Ended on the hour's edge: the day's only.
  { model: A, status: 'SUCCEEDED', created: NOW - 62 * M, ended: NOW - H },
  // Submitted on the day's edge (outside), ended inside it.
  { model: A, status: 'SUCCEEDED', created: NOW - 24 * H, ended: NOW - 24 * H + 30 * S },
  // Ended on the day's edge: in no window.
  { model: A, status: 'SUCCEEDED', created: NOW - 25 * H, ended: NOW - 24 * H },
  {
    model: B,
    status: 'FAILED',
    created: NOW - 10 * M,
    ended: NOW - 9 * M,
    refund: 5,
    response: failedWith('作品生成失败'),
  },
  {
    model: B,
    status: 'FAILED',
    created: NOW - 8 * M,
    ended: NOW - 7 * M,
    refund: 5,
    response: failedWith('作品生成失败'),
  },
  {
    model: B,
    status: 'RENDER_FAILED',
    created: NOW - 6 * M,
    ended: NOW,
    refund: 5,
    response: failedWith('作品渲染失败'),
  },
  {
    model: B,
    status: 'FAILED',
    created: NOW - 3 * H,
    ended: NOW - 3 * H + M,
    refund: 7,
    response: failedWith('upstream timeout'),
  },
  { model: B, status: 'FAILED', created: NOW - 4 * H, ended: NOW - 4 * H + M, response: 'not json' },
  { model: GONE, status: 'QUEUED', created: NOW - 3 * M, ended: NOW - 3 * M },
  { model: A, status: 'QUEUED', created: NOW - 2 * H, ended: NOW - 2 * H },
  // Stuck since before the day began.
  { model: A, status: 'RUNNING', created: NOW - 30 * H, ended: NOW - 30 * H + S },
  { model: A, fn: 'image_to_image', status: 'SUCCEEDED', created: NOW - 20 * M, ended: NOW - 19 * M },
];

const model = (window: WindowHealth | undefined, name: string, provider: string) =>
  window?.models.find((m) => m.model === name && m.provider === provider);

describe.each(engines)('the health of generation on %s', (engine) => {
  let layer: TestLayer;
  let health: Health;

  beforeAll(async () => {
    layer = await openTestLayer(engine);
    for (const [i, task] of FIXTURE.entries()) {
      await layer.db
        .insertInto('gen_task')
        .values({
          user_id: 1 + (i % 3),
          kind: 'image',
          ai_function: task.fn ?? 'text_to_image',
          model: task.model,
          task_status: task.status,
          point: task.refund ?? 0,
          refund_point: task.refund ?? 0,
          response_data: task.response ?? '[]',
          create_time: task.created,
          update_time: task.ended,
        })
        .execute();
    }
    health = await healthAt(layer.db, NOW, labelOf);
  });
  afterAll(async () => {
    await layer.drop();
  });

  it('counts the tasks in every state now', () => {
    expect(health.states).toEqual([
      { status: 'QUEUED', count: 2 },
      { status: 'RUNNING', count: 1 },
      { status: 'RENDERING', count: 0 },
      { status: 'SUCCEEDED', count: 16 },
      { status: 'FAILED', count: 4 },
      { status: 'RENDER_FAILED', count: 1 },
    ]);
  });

  it('figures the last hour per model and provider, its start left out and its end kept', () => {
    const hour = health.windows.find((w) => w.span === 'hour');
    expect(hour).toMatchObject({ since: NOW - H, sampled: false });
    expect(hour?.models.map((m) => [m.model, m.provider, m.submitted])).toEqual([
      [A, 'demo', 10],
      [B, 'openai', 3],
      [GONE, '', 1],
      [A, 'comfyui', 1],
    ]);
    // Eleven results: 1 s … 10 s and 20 s. Nearest rank: the 6th and the 11th.
    expect(model(hour, A, 'demo')).toMatchObject({
      modelName: 'A 图像',
      finished: 11,
      failed: 0,
      refundedPoints: 0,
      p50Ms: 6 * S,
      p95Ms: 20 * S,
      failures: [],
    });
    expect(model(hour, A, 'comfyui')).toMatchObject({ finished: 1, p50Ms: 60 * S, p95Ms: 60 * S });
    expect(model(hour, B, 'openai')).toMatchObject({
      finished: 0,
      failed: 3,
      refundedPoints: 15,
      p50Ms: null,
      p95Ms: null,
      failures: [
        { text: '作品生成失败', count: 2 },
        { text: '作品渲染失败', count: 1 },
      ],
    });
    expect(model(hour, GONE, '')).toMatchObject({ finished: 0, failed: 0, p50Ms: null });
  });

  it('figures the last day, failures grouped by their text', () => {
    const day = health.windows.find((w) => w.span === 'day');
    expect(day?.since).toBe(NOW - 24 * H);
    // 1 s … 10 s, 20 s, 30 s, 60 s, 120 s: the 7th and the 14th.
    expect(model(day, A, 'demo')).toMatchObject({ submitted: 14, finished: 14, p50Ms: 7 * S, p95Ms: 120 * S });
    expect(model(day, B, 'openai')).toMatchObject({
      submitted: 5,
      failed: 5,
      refundedPoints: 22,
      failures: [
        { text: '作品生成失败', count: 2 },
        { text: 'upstream timeout', count: 1 },
        { text: '作品渲染失败', count: 1 },
        { text: '未记录失败原因', count: 1 },
      ],
    });
  });

  it('draws the queue over the day in five-minute steps', () => {
    const { stepMs, points } = health.queue;
    expect(stepMs).toBe(5 * M);
    expect(points).toHaveLength(289);
    expect(points[0]?.time).toBe(NOW - 24 * H);
    expect(points.at(-1)?.time).toBe(NOW);
    // Where the depth changes (step: depth), worked out by hand from the fixture.
    const changes: [number, number][] = [
      [0, 2],
      [1, 1],
      [228, 2],
      [229, 1],
      [240, 2],
      [241, 1],
      [252, 2],
      [253, 1],
      [264, 2],
      [276, 3],
      [277, 2],
      [284, 3],
      [285, 2],
      [286, 3],
    ];
    const expected = points.map((_, step) => changes.filter(([at]) => at <= step).at(-1)?.[1]);
    expect(points.map((point) => point.depth)).toEqual(expected);
  });

  it('takes the times over the latest results of each model and function only', async () => {
    const latest = await finishTimesWithin(layer.db, { since: NOW - 24 * H, until: NOW }, 2);
    const byGroup = (model: string, fn: string) =>
      latest.filter((row) => row.model === model && row.aiFunction === fn).map((row) => row.ms);
    expect(latest).toHaveLength(3);
    // Ended last of their group: two of the ten ended together at NOW - 30 min, the highest ids.
    expect(byGroup(A, 'text_to_image').sort((a, b) => a - b)).toEqual([6 * S, 10 * S]);
    expect(byGroup(A, 'image_to_image')).toEqual([60 * S]);
  });
});
