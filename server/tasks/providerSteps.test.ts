// How the runner treats a provider's step: a provider's own failure ends the task at once with one
// refund (the provider has had its retries); a fault of the service itself (a full disk while the
// results are kept) backs off and tries again, calling the model service again only where no job
// of it is kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../core/logger.ts';
import type { TestService } from '../core/testing.ts';
import { startComfyUiDouble, type ComfyUiDouble } from '../providers/comfyui/testDouble.ts';
import { startOpenAiDouble, type OpenAiDouble } from '../providers/openai/testDouble.ts';
import { call, finishTask, startGenerationService, userWithPoints } from './testKit.ts';

const KEY = 'sk-test-3f9a01';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-steps-'));
const modelsFile = path.join(dir, 'models.json');
const output: string[] = [];
let openai: OpenAiDouble;
let comfy: ComfyUiDouble;
let service: TestService;

const entry = (model: string, provider: string, upstream: unknown) => ({
  functions: ['text_to_image'],
  id: model,
  model,
  modelName: model,
  description: model,
  point: 0,
  pointList: [{ point: 6 }],
  provider,
  upstream,
});

beforeAll(async () => {
  openai = await startOpenAiDouble({ apiKey: KEY });
  comfy = await startComfyUiDouble();
  fs.writeFileSync(
    modelsFile,
    JSON.stringify({
      models: [
        entry('steps-openai', 'openai', { model: 'gpt-image-1', responseFormat: 'b64_json' }),
        entry('steps-comfy', 'comfyui', { workflow: 'text_to_image.json' }),
      ],
    }),
  );
  service = await startGenerationService(
    {
      MODELS_FILE: modelsFile,
      OPENAI_BASE_URL: openai.baseUrl,
      OPENAI_API_KEY: KEY,
      COMFYUI_URL: comfy.baseUrl,
      // A picture gets a tenth: room for the busy answers' waits of about 1 s and 2 s.
      PROVIDER_TIMEOUT_MS: '100000',
    },
    createLogger('info', (_level, line) => output.push(line)),
  );
});
afterEach(() => {
  vi.restoreAllMocks();
});
afterAll(async () => {
  await service?.close();
  await openai?.close();
  await comfy?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const advance = async (id: number) =>
  (await call<{ taskStatus: string }>(service, 'POST', '/api/__test/task/advance', undefined, { id })).data.taskStatus;

async function submit(model: string) {
  const user = await userWithPoints(service, 100);
  const reply = await call<number>(service, 'POST', '/api/ai/image/textToImage/v2', user.bearer, {
    prompt: '山间的小路',
    aspectRatio: '竖屏',
    count: 1,
    model,
  });
  expect(reply.code).toBe(200);
  // QUEUED to RUNNING; the next step makes the results.
  expect(await advance(reply.data)).toBe('RUNNING');
  return { user, id: reply.data };
}

const refunds = (userId: number) =>
  service.ctx.data.db
    .selectFrom('points_history')
    .select('points')
    .where('user_id', '=', userId)
    .where('type', '=', 'income')
    .where('description', 'like', '%退还%')
    .execute();
const balanceOf = (userId: number) => service.ctx.ledger.balance(service.ctx.data.db, userId);

const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

describe('provider steps in the task runner', () => {
  it('ends a task whose endpoint answers 500 three times with one refund and no retry of its own', async () => {
    const { user, id } = await submit('steps-openai');
    const from = openai.seen.length;
    // Exactly the provider's own tries: any further call would be answered with a picture.
    openai.answer(...Array.from({ length: 3 }, () => ({ kind: 'status' as const, status: 500 })));
    expect(await advance(id)).toBe('FAILED');
    expect(openai.seen.length - from).toBe(3);
    // Further steps of the ended task neither call the endpoint nor refund again.
    expect(await advance(id)).toBe('FAILED');
    expect(openai.seen.length - from).toBe(3);
    expect(await refunds(user.id)).toEqual([{ points: 6 }]);
    expect(await balanceOf(user.id)).toBe(100);
    expect(output.some((line) => /step failed/.test(line) && line.includes(`task ${id} `))).toBe(false);
  });

  it('asks the endpoint nothing more when the refund of its failure could not be written at first', async () => {
    const { user, id } = await submit('steps-openai');
    const from = openai.seen.length;
    openai.answer({
      kind: 'status',
      status: 400,
      body: { error: { code: 'content_policy_violation', message: 'no' } },
    });
    const refundOnce = service.ctx.ledger.refundOnce.bind(service.ctx.ledger);
    const spy = vi.spyOn(service.ctx.ledger, 'refundOnce').mockImplementation(() => {
      throw diskFull();
    });
    expect(await advance(id)).toBe('RUNNING');
    expect(await balanceOf(user.id)).toBe(100 - 6);

    spy.mockImplementation(refundOnce);
    expect(await advance(id)).toBe('FAILED');
    expect(openai.seen.length - from).toBe(1);
    const detail = await call<{ responseData: string }>(service, 'GET', `/api/ai/task/detail?id=${id}`, user.bearer);
    expect(JSON.parse(detail.data.responseData)).toEqual([
      expect.objectContaining({ errorMessage: '内容不符合规范，请修改后重试', errorType: 'CONTENT_REFUSED' }),
    ]);
    expect(await refunds(user.id)).toEqual([{ points: 6 }]);
  });

  it.each([
    // Pictures of an OpenAI endpoint have no job to follow: the endpoint is asked again.
    ['steps-openai', () => openai.seen.length, 2],
    // A ComfyUI prompt id is kept: the job is followed again, not queued twice.
    ['steps-comfy', () => comfy.queued.length, 1],
  ] as const)('backs %s off on a full disk and carries on once space returns', async (model, calls, expected) => {
    const { user, id } = await submit(model);
    const before = calls();
    const save = service.ctx.media.save.bind(service.ctx.media);
    const spy = vi.spyOn(service.ctx.media, 'save').mockImplementation(() => Promise.reject(diskFull()));
    expect(await advance(id)).toBe('RUNNING');
    expect(output.some((line) => line.includes(`task ${id} step failed (try 1 of 5)`))).toBe(true);
    expect(await balanceOf(user.id)).toBe(100 - 6);

    spy.mockImplementation(save);
    expect(await finishTask(service, id)).toBe('SUCCEEDED');
    expect(calls() - before).toBe(expected);
    expect(await refunds(user.id)).toEqual([]);
    const detail = await call<{ fileList: { suffix: string }[] }>(
      service,
      'GET',
      `/api/ai/task/detail?id=${id}`,
      user.bearer,
    );
    expect(detail.data.fileList.map((f) => f.suffix)).toEqual(['png']);
  });
});
