/*
 * Drives the health endpoint through a running service: tasks are submitted over the API, the
 * service's clock is shifted, the tasks are finished, and an operator's console reads the figures
 * back. Each test gets its own service, so counts start from zero. The order matters, since a
 * window is measured back from the clock's time at the moment of the request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestService } from '../core/testing.ts';
import { taskById } from '../tasks/store.ts';
import { call, finishTask, startGenerationService, userWithPoints } from '../tasks/testKit.ts';
import { seedWorks } from '../seed/generationWorks.ts';
import { consoleAs } from './testKit.ts';

let service: TestService;
beforeEach(async () => {
  service = await startGenerationService();
});
// The optional call covers a start that failed before any service was assigned.
afterEach(async () => {
  await service?.close();
});

const picture = (prompt: string) => ({
  isBody: true,
  count: 1,
  prompt,
  aiFunction: 'text_to_image',
  aspectRatio: '竖屏',
  model: 'quorvel-image-pro',
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

/**
 * The default is evaluated at each call, so it picks up the service the current test was given.
 * The code checked is the one in the reply's body.
 */
const health = async (of = service): Promise<Loose> => {
  const operator = await consoleAs(of, 'operator');
  const reply = (await operator.get('/admin/api/health')).json();
  expect(reply.code).toBe(200);
  return reply.data;
};

describe('the health of generation', () => {
  it('counts a made picture and a failed one under their model, with the refund and the time to finish', async () => {
    const user = await userWithPoints(service, 100);
    const made = await call<number>(
      service,
      'POST',
      '/api/ai/image/textToImage/v2',
      user.bearer,
      picture('湖边的白鹭'),
    );
    const failed = await call<number>(
      service,
      'POST',
      '/api/ai/image/textToImage/v2',
      user.bearer,
      picture('[fail] 雾'),
    );
    // Both submissions are accepted; the second one fails only when its task is run.
    expect([made.code, failed.code]).toEqual([200, 200]);

    const waiting = await health();
    expect(waiting.states.find((s: Loose) => s.status === 'QUEUED').count).toBe(2);
    expect(waiting.queue.points.at(-1).depth).toBe(2);

    // Shifted while both tasks are still queued, so the wait becomes part of their time to a
    // result.
    service.clock.shift(12_000);
    expect(await finishTask(service, made.data)).toBe('SUCCEEDED');
    expect(await finishTask(service, failed.data)).toBe('FAILED');

    // The clock runs on between the steps: the time is the task's own, from submit to result.
    const row = await taskById(service.ctx.data.db, made.data);
    const took = row!.update_time - row!.create_time;
    expect(took).toBeGreaterThanOrEqual(12_000);

    const now = await health();
    expect(now.states).toEqual(
      expect.arrayContaining([
        { status: 'QUEUED', count: 0 },
        { status: 'SUCCEEDED', count: 1 },
        { status: 'FAILED', count: 1 },
      ]),
    );
    const hour = now.windows.find((w: Loose) => w.span === 'hour');
    // Both tasks share a model and provider, hence one row. Only the successful one gives a time,
    // and with a single value both percentiles pick rank 1, so both equal its duration.
    expect(hour.models).toEqual([
      {
        model: 'quorvel-image-pro',
        modelName: 'Quorvel 图像 Pro',
        provider: 'demo',
        submitted: 2,
        finished: 1,
        failed: 1,
        refundedPoints: 8,
        p50Ms: took,
        p95Ms: took,
        failures: [{ text: '作品生成失败', count: 1 }],
      },
    ]);
    expect(now.queue.points.at(-1).depth).toBe(0);
    // Figures only: nobody's number, name or prompt.
    const text = JSON.stringify(now);
    for (const secret of [user.phone, '湖边的白鹭', String(user.id)]) expect(text).not.toContain(`"${secret}"`);

    // Two hours on, the hour is empty and the day still counts them.
    service.clock.shift(2 * 3600 * 1000);
    // Rows are built only from tasks counted in the window, so a quiet hour gives an empty list,
    // not a row of zeros.
    const later = await health();
    expect(later.windows.find((w: Loose) => w.span === 'hour').models).toEqual([]);
    expect(later.windows.find((w: Loose) => w.span === 'day').models[0]).toMatchObject({ submitted: 2, finished: 1 });
  });

  // Seeding encodes each clip and song with ffmpeg: on a busy machine that takes a while.
  it('times seeded demo works as made, not as done the moment they were asked for', { timeout: 90_000 }, async () => {
    // A second service beside the shared one: it must be passed to health explicitly and closed
    // here, because the afterEach hook knows only the shared one.
    const seeded = await startGenerationService({ SEED_WORKS: '4' });
    try {
      await seedWorks(seeded.ctx);
      const day = (await health(seeded)).windows.find((w: Loose) => w.span === 'day');
      const figures = day.models.map((m: Loose) => [m.model, m.finished, m.p50Ms, m.p95Ms]);
      // A picture takes seconds, a clip or a song longer; each is made before it is published.
      expect(figures).toEqual(
        expect.arrayContaining([
          ['quorvel-image-pro', 2, expect.any(Number), expect.any(Number)],
          ['quorvel-video-lite', 1, expect.any(Number), expect.any(Number)],
          ['quorvel-song-v2', 1, expect.any(Number), expect.any(Number)],
        ]),
      );
      // Covers every model the day lists, not just the three named above. The model passed to
      // expect labels a failing check.
      for (const [model, , p50, p95] of figures) {
        expect(p50, model).toBeGreaterThanOrEqual(6_000);
        expect(p95, model).toBeGreaterThanOrEqual(p50);
        expect(p95, model).toBeLessThan(30_000);
      }
    } finally {
      await seeded.close();
    }
  });

  it('answers an empty service with zero counts and a flat queue', async () => {
    const data = await health();
    expect(data.states.every((s: Loose) => s.count === 0)).toBe(true);
    expect(data.windows.map((w: Loose) => w.models)).toEqual([[], []]);
    // The set folds all the day's points into their distinct depths, so a single 0 proves the
    // whole line flat.
    expect(new Set(data.queue.points.map((p: Loose) => p.depth))).toEqual(new Set([0]));
    expect(data.queue.points[0].label).toMatch(/^\d\d:\d\d$/);
  });
});
