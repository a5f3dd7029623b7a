import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestService } from '../core/testing.ts';
import { createFfmpegRunner } from '../media/ffmpeg.ts';
import { modelCatalog } from '../modelsFile.ts';
import { createResultMaker } from '../providers/resultMaker.ts';
import { createTaskRunner, type TaskRunner } from './runner.ts';
import { retryDelay, STEP_ATTEMPTS } from './setbacks.ts';
import { call, startGenerationService, userWithPoints } from './testKit.ts';
import { createUpstreamJobs } from './upstreamJob.ts';

describe('the wait before a step is tried again', () => {
  it('doubles from a second and stops growing at a minute', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8, 40].map(retryDelay)).toEqual([
      1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000,
    ]);
  });
});

/** Files under the media folder, by whether they are half-written. */
function mediaFiles(mediaDir: string): { done: string[]; partial: string[] } {
  const all = fs
    .readdirSync(mediaDir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.[a-z0-9]+$/.test(name));
  return { done: all.filter((n) => !n.endsWith('.part')), partial: all.filter((n) => n.endsWith('.part')) };
}

describe('a disk that fills up while a picture is made', () => {
  let service: TestService | undefined;
  let runner: TaskRunner | undefined;
  afterEach(async () => {
    await runner?.stop();
    vi.restoreAllMocks();
    await service?.close();
    service = undefined;
    runner = undefined;
  });

  it.each([
    ['space comes back after two failed tries', 2, 0, 'SUCCEEDED', 3, 'charged'],
    ['the disk stays full and the first refund write fails too', Infinity, 1, 'FAILED', STEP_ATTEMPTS, 'refunded'],
  ])('%s', async (_case, fullTries, refundWritesFailing, endStatus, expectedTries, outcome) => {
    service = await startGenerationService();
    const ctx = service.ctx;
    const user = await userWithPoints(service, 100);
    const reply = await call<number>(service, 'POST', '/api/ai/image/textToImage/v2', user.bearer, {
      isBody: true,
      count: 2,
      prompt: '月光下的猫',
      aiFunction: 'text_to_image',
      aspectRatio: '竖屏',
      model: 'quorvel-image-pro',
    });
    expect(reply.code).toBe(200);

    // Each try writes two pictures; while the disk is full the second is half written, then ENOSPC.
    let tries = 0;
    let writes = 0;
    const write = fs.writeFileSync;
    vi.spyOn(fs, 'writeFileSync').mockImplementation((file, data, options) => {
      if (typeof file === 'string' && file.endsWith('.part')) {
        writes += 1;
        if (writes % 2 === 1) tries += 1;
        else if (tries <= fullTries) {
          write(file, Buffer.from(data as Uint8Array).subarray(0, 100));
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        }
      }
      write(file, data, options);
    });
    let refundFailures = refundWritesFailing;
    const points = {
      ...ctx.points,
      credit: (...args: Parameters<typeof ctx.points.credit>) => {
        if (refundFailures-- > 0) throw new Error('SQLITE_FULL: database or disk is full');
        ctx.points.credit(...args);
      },
    };
    runner = createTaskRunner({
      ...ctx,
      points,
      settings: { ...ctx.settings, taskSpeed: 'fast' },
      results: createResultMaker({
        settings: ctx.settings.providers,
        catalog: modelCatalog(ctx.settings.providers),
        media: ctx.media,
        ffmpeg: createFfmpegRunner(1),
        randomSeed: ctx.settings.randomSeed,
        upstreamJobs: createUpstreamJobs(ctx.db),
        log: ctx.log,
        workRoot: ctx.settings.tmpDir,
      }),
    });
    runner.start();
    const status = () =>
      (ctx.db.prepare('SELECT task_status FROM gen_task WHERE id = ?').get(reply.data) as { task_status: string })
        .task_status;

    // The runner ticks every 40 ms; a step that failed waits for its back-off instead.
    await vi.waitFor(() => expect(tries).toBe(1), { timeout: 5000, interval: 20 });
    await sleep(400);
    expect(tries).toBe(1);
    expect(mediaFiles(ctx.settings.mediaDir)).toEqual({ done: [], partial: [] });

    for (let round = 0; round < 60 && status() !== endStatus; round++) {
      service.clock.shift(61_000);
      await sleep(150);
    }
    expect(status()).toBe(endStatus);
    for (let round = 0; round < 3; round++) {
      service.clock.shift(61_000);
      await sleep(100);
    }
    expect(tries).toBe(expectedTries);
    // Charged once at submit; refunded once, or not at all.
    const { point } = ctx.db.prepare('SELECT point FROM gen_task WHERE id = ?').get(reply.data) as { point: number };
    expect(point).toBeGreaterThan(0);
    expect(ctx.points.balance(user.id)).toBe(outcome === 'charged' ? 100 - point : 100);
    const left = mediaFiles(ctx.settings.mediaDir);
    expect(left.partial).toEqual([]);
    // The first picture of each failed try went with it; only a finished task's two remain.
    expect(left.done).toHaveLength(endStatus === 'SUCCEEDED' ? 2 : 0);
  });

  it('removes half-written files that an earlier run left, at start', async () => {
    service = await startGenerationService();
    const leftover = path.join(service.ctx.settings.mediaDir, 'ab', `${'c'.repeat(32)}.png.part`);
    fs.mkdirSync(path.dirname(leftover), { recursive: true });
    fs.writeFileSync(leftover, 'half');
    service = await service.restart();
    expect(fs.existsSync(leftover)).toBe(false);
  });
});
