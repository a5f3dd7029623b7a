/*
 * Checks the step rules as plain functions first, then the runner on a real service and its
 * database. Under manual speed a task moves only through the advance hook; under fast speed the
 * started runner's timer moves it. The restart tests close one service and open another on the
 * same data directory, so whatever carries over must have been stored there. The last tests take a
 * lease directly, playing a second process that competes for a step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../core/testing.ts';
import { claimTask, releaseLease } from './leases.ts';
import { nextStep, reviewVerdict, stepDelay } from './lifecycle.ts';
import { moveStatus } from './store.ts';
import { allModules, call, startGenerationService, userWithPoints } from './testKit.ts';

describe('the state machine', () => {
  // A marker acts only in its own state: [render-fail] still produces in RUNNING and fails in
  // RENDERING. Ended states answer none even with a marker, so an ended task cannot fail twice.
  it.each([
    ['QUEUED', '猫', { kind: 'move', to: 'RUNNING' }],
    ['RUNNING', '猫', { kind: 'produce' }],
    ['RUNNING', '猫 [fail]', { kind: 'fail', to: 'FAILED' }],
    ['RUNNING', '猫 [render-fail]', { kind: 'produce' }],
    ['RENDERING', '猫', { kind: 'move', to: 'SUCCEEDED' }],
    ['RENDERING', '猫 [render-fail]', { kind: 'fail', to: 'RENDER_FAILED' }],
    ['SUCCEEDED', '猫', { kind: 'none' }],
    ['FAILED', '猫 [fail]', { kind: 'none' }],
  ])('%s with "%s"', (status, prompt, step) => {
    expect(nextStep(status, prompt)).toEqual(step);
  });

  it('paces a picture at about 5 s and a clip at about 15 s, and never moves on its own when manual', () => {
    // A state without a delay counts as 0 here, so the sum alone would not show a missing one;
    // undefined is checked separately below.
    const total = (kind: 'image' | 'video') =>
      ['QUEUED', 'RUNNING', 'RENDERING'].reduce((sum, s) => sum + (stepDelay('normal', kind, s) ?? 0), 0);
    expect(total('image')).toBe(5000);
    expect(total('video')).toBe(15000);
    expect(stepDelay('fast', 'video', 'RUNNING')).toBeLessThan(1000);
    expect(stepDelay('manual', 'image', 'QUEUED')).toBeUndefined();
    expect(stepDelay('normal', 'image', 'SUCCEEDED')).toBeUndefined();
  });

  it.each([
    ['风景', 'APPROVED'],
    ['风景 [reject]', 'REJECTED'],
  ])('reviews "%s" as %s', (prompt, verdict) => {
    expect(reviewVerdict(prompt)).toBe(verdict);
  });
});

describe('running tasks', () => {
  let service: TestService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  // Reads the shared variable at call time, so after a restart it asks the new service.
  const status = async (id: number, bearer: string) =>
    (await call<{ taskStatus: string }>(service!, 'GET', `/api/ai/task/detail?id=${id}`, bearer)).data.taskStatus;

  it('carries on after a restart and makes a clip with a cover of the same sort', async () => {
    service = await startGenerationService({ TASK_SPEED: 'manual' });
    const user = await userWithPoints(service, 100);
    const reply = await call<number>(service, 'POST', '/api/ai/video/textToVideo', user.bearer, {
      prompt: '灯塔与海鸥',
      aspectRatio: '9:16',
      resolution: '480p',
      duration: 4,
      generateAudio: true,
      model: 'quorvel-video-lite',
      count: 1,
      aiFunction: 'text_to_video',
    });
    // Takes the task from QUEUED to RUNNING only. Manual speed gives no due time, so the restarted
    // runner has to schedule the waiting task before a tick can claim it.
    await call(service, 'POST', '/api/__test/task/advance', undefined, { id: reply.data });
    expect(await status(reply.data, user.bearer)).toBe('RUNNING');

    // The same data directory again, now at fast speed with the runner started as main.ts starts it.
    await service.close(true);
    service = await startTestService(allModules, { TASK_SPEED: 'fast', SEED_WORKS: '0' }, service.dataDir);
    for (const mod of allModules) mod.start?.(service.ctx);

    await vi.waitFor(async () => expect(await status(reply.data, user.bearer)).toBe('SUCCEEDED'), {
      timeout: 20000,
      interval: 100,
    });
    const detail = await call<{ fileList: { type: string; suffix: string; sort: number }[]; resultType: string }>(
      service,
      'GET',
      `/api/ai/task/detail?id=${reply.data}`,
      user.bearer,
    );
    expect(detail.data.resultType).toBe('mp4');
    expect(detail.data.fileList.map((f) => [f.type, f.suffix, f.sort])).toEqual([
      ['result', 'mp4', 1],
      ['result', 'png', 1],
    ]);
    // The charge of 12 stands once: carrying on after the restart neither charges again nor
    // refunds.
    expect(await service.ctx.ledger.balance(service.ctx.data.db, user.id)).toBe(100 - 12);
  });
  it('runs no step in a process with WORKER=off, and leaves them to a worker', async () => {
    service = await startGenerationService({ TASK_SPEED: 'fast', WORKER: 'off' });
    // Started on purpose: the runner itself must stop short of setting its timer, which at fast
    // speed would tick every 40 ms.
    for (const mod of allModules) mod.start?.(service.ctx);
    const user = await userWithPoints(service, 100);
    const reply = await call<number>(service, 'POST', '/api/ai/image/textToImage/v2', user.bearer, {
      isBody: true,
      count: 1,
      prompt: '月光下的猫',
      aiFunction: 'text_to_image',
      aspectRatio: '竖屏',
      model: 'quorvel-image-pro',
    });
    expect(reply.code).toBe(200);
    // Long enough for a worker to have taken every step of a fast picture several times over.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await status(reply.data, user.bearer)).toBe('QUEUED');

    await service.close(true);
    service = await startTestService(allModules, { TASK_SPEED: 'fast', SEED_WORKS: '0' }, service.dataDir);
    for (const mod of allModules) mod.start?.(service.ctx);
    await vi.waitFor(async () => expect(await status(reply.data, user.bearer)).toBe('SUCCEEDED'), {
      timeout: 20000,
      interval: 50,
    });
  });
  // Both cases answer RUNNING by different paths: in the first the hook sees the status change and
  // runs nothing, in the second it claims the freed step and makes the move itself.
  it.each([
    ['moves it on itself', 'RUNNING', 'RUNNING'],
    ['gives its lease back', undefined, 'RUNNING'],
  ])('waits in the step hook for another process that holds the step and %s', async (_how, movedTo, answer) => {
    service = await startGenerationService({ TASK_SPEED: 'manual' });
    const user = await userWithPoints(service, 100);
    const reply = await call<number>(service, 'POST', '/api/ai/image/textToImage/v2', user.bearer, {
      isBody: true,
      count: 1,
      prompt: '月光下的猫',
      aiFunction: 'text_to_image',
      aspectRatio: '竖屏',
      model: 'quorvel-image-pro',
    });
    const { db } = service.ctx.data;
    // Leases run on wall time, and 60 seconds outlasts the test, so this one cannot simply expire.
    const claim = { holder: 'elsewhere', wallNow: Date.now(), leaseMs: 60_000 };
    const held = await claimTask(db, reply.data, 'QUEUED', claim);
    expect(held).toBeDefined();
    // Not awaited yet: the hook keeps polling while the lease is held, and the lease is only let
    // go further down.
    const advanced = call<{ taskStatus: string }>(service, 'POST', '/api/__test/task/advance', undefined, {
      id: reply.data,
    });
    // Gives the hook time to read QUEUED first. If the move landed before that read, the hook
    // would start from RUNNING and run the following step too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const until = held!.lease_until;
    if (movedTo) {
      const proof = { holder: 'elsewhere', until, wallNow: Date.now() };
      expect(await moveStatus(db, reply.data, 'QUEUED', movedTo, null, Date.now(), proof)).toBe(true);
    } else await releaseLease(db, reply.data, 'elsewhere', until);
    expect((await advanced).data.taskStatus).toBe(answer);
  });
});
