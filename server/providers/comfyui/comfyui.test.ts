/*
 * Drives the ComfyUI provider against a local double, first alone and then inside a whole service.
 * The provider tests build a job, run make and compare its files or its failure with what the
 * double recorded. The socket tests switch how the double treats websockets, and the service tests
 * send tasks through the API and read back files, balance, log lines or the stored prompt id. One
 * double serves them all and its records grow from test to test, so checks look at the last entry
 * or count from a mark.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../core/logger.ts';
import { startTestService, type TestService } from '../../core/testing.ts';
import { WORKFLOWS_DIR, type ComfyUiUpstream } from '../../models/modelsFile.ts';
import { allModules, call, finishTask, userWithPoints } from '../../tasks/testKit.ts';
import { doublePicture } from '../openai/testDouble.ts';
import { readProviderSettings } from '../settings.ts';
import { ProviderFailure, type ProviderJob } from '../types.ts';
import { createComfyUiProvider } from './comfyui.ts';
import { SAMPLER_STEPS, startComfyUiDouble, type ComfyUiDouble } from './testDouble.ts';
import { readWorkflow, type Workflow } from './workflow.ts';
import { mediaFile } from '../../media/store/testing/mediaFile.ts';

let double: ComfyUiDouble;
/**
 * Made while the module loads, because the models file below is written into it before any
 * beforeAll hook runs.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-comfy-'));
beforeAll(async () => {
  double = await startComfyUiDouble();
});
afterAll(async () => {
  // The double is missing if its start failed; the directory is still removed then.
  await double?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const shipped = (name: string) => readWorkflow(fs.readFileSync(path.join(WORKFLOWS_DIR, name), 'utf8'));

/**
 * Call it inside a test: the double has no address until beforeAll has run. The short waits
 * replace the provider's defaults of one second between polls and five seconds for the socket to
 * open.
 */
function provider(workflow: Workflow, pollMs = 10) {
  const upstream: ComfyUiUpstream = { workflowName: 'test', workflow, negativePrompt: '模糊，低质量', fps: 16 };
  return createComfyUiProvider(
    { settings: readProviderSettings({ COMFYUI_URL: double.baseUrl }), retryBaseMs: 5, pollMs, socketConnectMs: 300 },
    upstream,
  );
}

/**
 * A picture job with every field filled; the given fields are spread last and win. Its signal
 * starts counting when the job is built and aborts a stuck test after ten seconds.
 */
function job(fields: Partial<ProviderJob> = {}): ProviderJob {
  return {
    taskId: 9,
    kind: 'image',
    aiFunction: 'text_to_image',
    prompt: '写着 "你好" 的招牌 {{seed}}',
    inputs: [],
    aspectRatio: '9:16',
    width: 720,
    height: 1280,
    count: 3,
    duration: 5,
    sound: false,
    lyrics: '',
    seed: 424242,
    signal: AbortSignal.timeout(10_000),
    upstreamJob: undefined,
    keepUpstreamJob: async () => undefined,
    reportProgress: () => undefined,
    ...fields,
  };
}

/**
 * Turns the expected rejection into a value. A promise that resolves gives undefined, which fails
 * the instance check, so an unexpected success cannot pass.
 */
const failure = async (promise: Promise<unknown>) => {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ProviderFailure);
  return error as ProviderFailure;
};

describe('the ComfyUI provider', () => {
  it('fills the workflow, queues it, keeps the prompt id and fetches every saved picture', async () => {
    const kept: string[] = [];
    const files = await provider(shipped('text_to_image.json')).make(
      job({
        keepUpstreamJob: async (id) => {
          kept.push(id);
        },
      }),
    );
    const graph = double.queued.at(-1) ?? {};
    // The quotes and the {{seed}} inside the prompt must arrive untouched: filling may neither
    // break the graph's JSON nor expand a placeholder that came in with a value.
    expect(graph['2']?.inputs.text).toBe('写着 "你好" 的招牌 {{seed}}');
    expect(graph['3']?.inputs.text).toBe('模糊，低质量');
    expect(graph['4']?.inputs).toEqual({ width: 720, height: 1280, batch_size: 3 });
    expect(graph['5']?.inputs.seed).toBe(424242);
    // Kept exactly once, since this id is what lets a restarted service follow the job.
    expect(kept).toHaveLength(1);
    expect(files).toEqual(Array.from({ length: 3 }, () => ({ kind: 'image', bytes: double.picture })));
  });

  it('uploads a reference picture and names it in the workflow', async () => {
    const bytes = doublePicture([1, 2, 3]);
    // Marks where this test's uploads begin, as earlier ones stay in the list.
    const from = double.uploads.length;
    await provider(shipped('image_to_image.json')).make(job({ inputs: [{ role: 'reference', bytes, suffix: 'png' }] }));
    const [upload] = double.uploads.slice(from);
    expect(upload?.size).toBe(bytes.length);
    // The provider makes up a random file name for each upload, so the graph is compared with the
    // name the double recorded.
    expect(double.queued.at(-1)?.['4']?.inputs.image).toBe(upload?.name);
  });

  it('leaves previews out of the results', async () => {
    const workflow = {
      ...shipped('text_to_image.json'),
      '8': { class_type: 'PreviewImage', inputs: { images: ['6', 0] } },
    };
    expect(await provider(workflow).make(job({ count: 1 }))).toHaveLength(1);
  });

  // The four cases fail at different stages: the first when the prompt is queued, the second when
  // the history reports an error, the third when the fetched sound is not a picture. The last
  // never reaches the queue, because the job has no input with the role last and filling the
  // workflow throws.
  it.each([
    ['a node error', { '1': { class_type: 'MissingNode', inputs: {} } }, /node errors.*MissingNode/],
    ['an execution error', { '1': { class_type: 'FailingNode', inputs: {} } }, /FailingNode: out of memory/],
    ['no output of the asked kind', { '1': { class_type: 'SaveAudio', inputs: {} } }, /no image among the outputs/],
    [
      'a picture the task does not have',
      { '1': { class_type: 'LoadImage', inputs: { image: '{{last_frame}}' } } },
      /nothing to fill "\{\{last_frame\}\}"/,
    ],
  ])('fails on %s', async (_name, workflow, message) => {
    expect((await failure(provider(workflow).make(job()))).message).toMatch(message);
  });

  // A job with an upstreamJob skips queueing and goes straight to following. The id is missing
  // from the history, from the queue and from a second look at the history, which covers a job
  // finishing between the first two, and only then does it fail.
  it('fails a kept job that ComfyUI no longer knows', async () => {
    const error = await failure(
      provider(shipped('text_to_image.json')).make(job({ upstreamJob: 'gone-after-restart' })),
    );
    expect(error.message).toMatch(/neither queued nor in the history/);
  });
});

describe('following a ComfyUI job', () => {
  // The double is shared, so a mode left behind would change the tests that follow.
  afterEach(() => double.sockets('open'));

  it('follows the job on its websocket and carries the sampler’s progress', async () => {
    // Even the provider's own look every 30 seconds on an open socket comes too late, as the job's
    // signal aborts after ten.
    const progress: number[] = [];
    // Polling once a minute: only the socket's word that the job ended finishes it in time.
    const files = await provider(shipped('text_to_image.json'), 60_000).make(
      job({ count: 1, taskId: 31, reportProgress: (f) => progress.push(f) }),
    );
    expect(files).toEqual([{ kind: 'image', bytes: double.picture }]);
    // Each report is steps done over all steps; four steps would give 0.25, 0.5, 0.75 and 1.
    expect(progress).toEqual(Array.from({ length: SAMPLER_STEPS }, (_, i) => (i + 1) / SAMPLER_STEPS));
    // The client id is built from the task id alone, so it is the same after a restart.
    expect(double.socketClients.at(-1)).toBe('quorvel-31');
  });

  // A socket that never opens reports no progress, and the silent one is given up after 300 ms.
  // The dropped one delivers the first step before the cut, after which the job is polled every 10
  // ms and still yields its picture.
  it.each([
    ['refuses the socket', 'refused', []],
    ['never answers the socket', 'silent', []],
    ['cuts the socket mid-job', 'drops', [1 / SAMPLER_STEPS]],
  ] as const)('polls the history when ComfyUI %s', async (_name, mode, expected) => {
    double.sockets(mode);
    const progress: number[] = [];
    const files = await provider(shipped('text_to_image.json')).make(
      job({ count: 1, reportProgress: (f) => progress.push(f) }),
    );
    expect(files).toEqual([{ kind: 'image', bytes: double.picture }]);
    expect(progress).toEqual(expected);
  });
});

describe('ComfyUI tasks in the service', () => {
  const videoGrid = ['9:16', '16:9'].map((aspectRatio) => ({
    resolution: '480p',
    duration: 5,
    aspectRatio,
    point: 20,
  }));
  const entry = (model: string, functions: string[], workflow: string, pointList: unknown[]) => ({
    functions,
    id: model,
    model,
    modelName: model,
    description: `${model} · 自托管`,
    point: 0,
    pointList,
    provider: 'comfyui',
    upstream: { workflow },
  });
  // Written while the tests are being collected, so it is ready before any service starts.
  const modelsFile = path.join(dir, 'models.json');
  fs.writeFileSync(
    modelsFile,
    JSON.stringify({
      models: [
        entry('comfy-picture', ['text_to_image'], 'text_to_image.json', [{ point: 4 }]),
        entry('comfy-clip', ['first_last_frame'], 'image_to_video.json', videoGrid),
        entry('comfy-song', ['music'], 'song.json', [{ point: 15 }]),
      ],
    }),
  );
  // The double's address is not known yet at this point; each test puts it in when it starts its
  // service.
  const env = { MODELS_FILE: modelsFile, COMFYUI_URL: '', SEED_WORKS: '0', WRITES_PER_MINUTE: '10000' };
  // Held outside the tests so that afterAll can close the one still open at the end. Tests that
  // close their own set it back to undefined.
  let service: TestService | undefined;
  afterAll(async () => {
    await service?.close();
  });

  const detail = async (s: TestService, bearer: string, id: number) =>
    (
      await call<{ taskStatus: string; fileList: { type: string; suffix: string; path: string }[] }>(
        s,
        'GET',
        `/api/ai/task/detail?id=${id}`,
        bearer,
      )
    ).data;

  it('makes a clip with a cover and a song as MP3 from the workflows’ outputs', async () => {
    service = await startTestService(allModules, { ...env, COMFYUI_URL: double.baseUrl });
    const user = await userWithPoints(service, 100);
    const first = (await service.ctx.media.save(doublePicture([9, 9, 9]), 'png')).path;
    const clip = await call<number>(service, 'POST', '/api/ai/video/image2videoByFirstLast', user.bearer, {
      prompt: '风吹过麦田',
      aspectRatio: '9:16',
      resolution: '480p',
      duration: 5,
      generateAudio: false,
      model: 'comfy-clip',
      fileList: [{ path: first }],
    });
    expect(await finishTask(service, clip.data)).toBe('SUCCEEDED');
    const graph = double.queued.at(-1) ?? {};
    // A 9:16 clip at 480p is 480 wide and 854 high, and 120 frames make five seconds at 24 a
    // second.
    expect(graph['7']?.inputs).toMatchObject({ width: 480, height: 854, length: 120 });
    const clipFiles = (await detail(service, user.bearer, clip.data)).fileList;
    // The first entry is the picture sent in; the results are the clip and its cover.
    expect(clipFiles.map((f) => [f.type, f.suffix])).toEqual([
      ['first', 'png'],
      ['result', 'mp4'],
      ['result', 'png'],
    ]);

    const song = await call<number>(service, 'POST', '/api/ai/audio/generateMusic', user.bearer, {
      mode: 'theme',
      prompt: '夏夜的海边，我们一起看烟花',
      gender: '女',
      songStyle: '流行',
      emotionStyle: '开心',
      toneStyle: '温柔',
      model: 'comfy-song',
    });
    expect(await finishTask(service, song.data)).toBe('SUCCEEDED');
    const [mp3] = (await detail(service, user.bearer, song.data)).fileList;
    expect(mp3?.suffix).toBe('mp3');
    const bytes = fs.readFileSync(mediaFile(service.ctx, mp3?.path ?? '') ?? '');
    // An MP3 starts either with an ID3 tag or directly with a frame, whose first byte is 0xff.
    expect(bytes.subarray(0, 3).toString('latin1') === 'ID3' || bytes[0] === 0xff).toBe(true);
    // Each task is charged once: 20 for the clip and 15 for the song leave 65.
    expect(await service.ctx.ledger.balance(service.ctx.data.db, user.id)).toBe(100 - 20 - 15);
    await service.close();
    service = undefined;
  });

  it('shows the operator a running job’s progress as ComfyUI reports it', async () => {
    const lines: string[] = [];
    service = await startTestService(
      allModules,
      { ...env, COMFYUI_URL: double.baseUrl },
      undefined,
      createLogger('info', (_level, line) => lines.push(line)),
    );
    const user = await userWithPoints(service, 100);
    const task = await call<number>(service, 'POST', '/api/ai/image/textToImage/v2', user.bearer, {
      prompt: '秋天的银杏',
      aspectRatio: '竖屏',
      count: 1,
      model: 'comfy-picture',
    });
    expect(await finishTask(service, task.data)).toBe('SUCCEEDED');
    // Keeps this task's progress lines only and takes the percentage out of each.
    const shown = lines.filter((line) => line.includes(`task ${task.data} at `)).map((l) => l.match(/at (\d+)%/)?.[1]);
    // Sampler steps are evenly spaced and these figures are not, so some reports are expected to
    // stay out of the log.
    expect(shown).toEqual(['20', '50', '70', '100']);
    await service.close();
    service = undefined;
  });

  it('follows a job queued before a restart instead of queueing it again', async () => {
    const fast = { ...env, COMFYUI_URL: double.baseUrl, TASK_SPEED: 'fast' };
    service = await startTestService(allModules, fast, dir + '-restart');
    // Nothing calls finishTask in this test: the started modules have to carry the task on by
    // themselves, before and after the restart.
    for (const mod of allModules) mod.start?.(service.ctx);
    const user = await userWithPoints(service, 100);
    // Held so that the job cannot end before the first service is closed.
    double.hold(true);
    const queuedBefore = double.queued.length;
    const task = await call<number>(service, 'POST', '/api/ai/image/textToImage/v2', user.bearer, {
      prompt: '雪山下的小木屋',
      aspectRatio: '横屏',
      count: 2,
      model: 'comfy-picture',
    });
    const upstreamJob = async () =>
      (
        await service?.ctx.data.db
          .selectFrom('gen_task')
          .select('upstream_job')
          .where('id', '=', task.data)
          .executeTakeFirst()
      )?.upstream_job;
    // The restart must wait until the prompt id is stored. Without it the second service would
    // have nothing to follow and would queue the job again.
    await vi.waitFor(async () => expect(await upstreamJob()).toBeTruthy(), { timeout: 10_000, interval: 50 });

    await service.close(true);
    double.hold(false);
    // The same data directory brings back the task together with its prompt id.
    service = await startTestService(allModules, fast, service.dataDir);
    for (const mod of allModules) mod.start?.(service.ctx);
    await vi.waitFor(
      async () => expect((await detail(service!, user.bearer, task.data)).taskStatus).toBe('SUCCEEDED'),
      {
        timeout: 15_000,
        interval: 100,
      },
    );
    // One more than before the task was sent; a job queued again would make it two.
    expect(double.queued.length).toBe(queuedBefore + 1);
    expect((await detail(service, user.bearer, task.data)).fileList.map((f) => f.suffix)).toEqual(['png', 'png']);
  });
});
