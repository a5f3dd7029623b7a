import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createClock } from '../core/clock.ts';
import type { TestService } from '../core/testing.ts';
import { createFfmpegRunner } from '../media/tools/ffmpeg.ts';
import { modelCatalog } from '../models/modelsFile.ts';
import { createResultMaker } from '../providers/resultMaker.ts';
import { createReviewDesk } from '../works/forTasks.ts';
import { createTaskRunner, type TaskRunner } from './runner.ts';
import { retryDelay, STEP_ATTEMPTS } from './setbacks.ts';
import { taskById } from './store.ts';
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
    ['space comes back after two failed tries', 2, 0, 'SUCCEEDED', 3, 'charged once'],
    ['the disk stays full and the first refund write fails too', Infinity, 1, 'FAILED', STEP_ATTEMPTS, 'refunded'],
  ])('%s', async (_case, fullTries, refundWritesFailing, endStatus, expectedTries, ending) => {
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
    const charged = await ctx.ledger.balance(ctx.data.db, user.id);
    expect(charged).toBeLessThan(100);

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
    const ledger = {
      ...ctx.ledger,
      refundOnce: (...args: Parameters<typeof ctx.ledger.refundOnce>) => {
        if (refundFailures-- > 0) throw new Error('SQLITE_FULL: database or disk is full');
        return ctx.ledger.refundOnce(...args);
      },
    };
    const results = createResultMaker({
      settings: ctx.settings.providers,
      catalog: modelCatalog(ctx.settings.providers),
      media: ctx.media,
      ffmpeg: createFfmpegRunner(1),
      randomSeed: ctx.settings.randomSeed,
      upstreamJobs: createUpstreamJobs(ctx.data.db),
      log: ctx.log,
      workRoot: ctx.settings.tmpDir,
    });
    let made = 0;
    let making = 0;
    // The runner's clock stands still: only the test moves it, and only between steps. While no
    // step is under way, only the runner's tick reads it.
    const clock = createClock(() => 0);
    let clockReads = 0;
    runner = createTaskRunner({
      ...ctx,
      ledger,
      reviews: createReviewDesk({ data: ctx.data, ledger, log: ctx.log, publishReward: 0 }),
      clock: {
        now: () => {
          clockReads += 1;
          return clock.now();
        },
      },
      settings: { ...ctx.settings, taskSpeed: 'fast' },
      results: {
        ...results,
        async make(row, media) {
          made += 1;
          making += 1;
          try {
            return await results.make(row, media);
          } finally {
            making -= 1;
          }
        },
      },
    });
    // Through the data layer: it waits for a transaction under way instead of reading into it.
    const status = async () => (await taskById(ctx.data.db, reply.data))?.task_status;
    const patiently = { timeout: 20_000, interval: 10 };
    // A step's failure is counted, and its back-off set, in the same turn as its work settles.
    const settled = () => vi.waitFor(() => expect(making).toBe(0), patiently);
    /** Moves the clock on by `ms` between steps; resolves once the runner has looked at it. */
    const shiftAndLook = async (ms: number): Promise<void> => {
      await settled();
      const reads = clockReads;
      clock.shift(ms);
      await vi.waitFor(() => expect(clockReads).toBeGreaterThan(reads), patiently);
    };
    /** Moves the clock past any wait once the step under way has settled; resolves once the task moved on. */
    const nextStep = async (): Promise<void> => {
      await settled();
      const before = [made, await status()];
      clock.shift(61_000);
      await vi.waitFor(async () => expect([made, await status()]).not.toEqual(before), patiently);
    };

    runner.start();
    await vi.waitFor(async () => expect(await status()).toBe('RUNNING'), patiently);
    await nextStep();
    await settled();
    expect(tries).toBe(1);
    expect(mediaFiles(ctx.settings.mediaDir)).toEqual({ done: [], partial: [] });
    // The runner ticks every 40 ms; a step that failed waits for its back-off instead.
    for (let tick = 0; tick < 3; tick++) await shiftAndLook(tick === 0 ? retryDelay(1) - 1 : 0);
    expect(made).toBe(1);

    for (let round = 0; round < 2 * STEP_ATTEMPTS; round++) {
      await settled();
      if ((await status()) === endStatus) break;
      await nextStep();
    }
    expect(await status()).toBe(endStatus);
    for (let round = 0; round < 3; round++) await shiftAndLook(61_000);
    await settled();
    expect(made).toBe(expectedTries);
    expect(tries).toBe(expectedTries);
    expect(await ctx.ledger.balance(ctx.data.db, user.id)).toBe(ending === 'refunded' ? 100 : charged);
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
    // Left by a run that stopped an hour and more ago; a younger one may be a write under way.
    const earlier = new Date(Date.now() - 2 * 3600 * 1000);
    fs.utimesSync(leftover, earlier, earlier);
    service = await service.restart();
    expect(fs.existsSync(leftover)).toBe(false);
  });
});
