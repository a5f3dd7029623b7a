import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../core/logger.ts';
import { createMediaStore } from '../media/store/diskStore.ts';
import { createFfmpegRunner } from '../media/tools/ffmpeg.ts';
import { loadModelsFile } from '../models/modelsFile.ts';
import type { TaskRow } from '../tasks/taskRecord.ts';
import { startOpenAiDouble, type OpenAiDouble } from './openai/testDouble.ts';
import { createResultMaker } from './resultMaker.ts';
import { readProviderSettings } from './settings.ts';
import { ProviderFailure } from './types.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-maker-'));
const ffmpeg = createFfmpegRunner(1);
const media = createMediaStore(path.join(dir, 'media'));
let double: OpenAiDouble;
beforeAll(async () => {
  double = await startOpenAiDouble();
  // A process's first request loads its HTTP client: not inside a job's time-out.
  await fetch(`${double.baseUrl}/warm-up`);
});
afterAll(async () => {
  ffmpeg.close();
  await double.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function maker() {
  const settings = readProviderSettings({
    OPENAI_BASE_URL: double.baseUrl,
    // A picture's time-out is a tenth of this: long enough for a request to arrive on a busy machine.
    PROVIDER_TIMEOUT_MS: '20000',
    PROVIDER_CONCURRENCY: '1',
  });
  const file = path.join(dir, 'models.json');
  const entry = {
    functions: ['text_to_image'],
    id: 1,
    model: 'm',
    modelName: 'M',
    description: 'M',
    pointList: [{ point: 1 }],
  };
  fs.writeFileSync(file, JSON.stringify({ models: [{ ...entry, provider: 'openai', upstream: { model: 'x' } }] }));
  const jobs = new Map<number, string>();
  return createResultMaker({
    settings,
    catalog: loadModelsFile(file, settings),
    media,
    ffmpeg,
    randomSeed: 1,
    upstreamJobs: {
      get: async (id) => jobs.get(id),
      keep: async (id, job) => {
        jobs.set(id, job);
      },
    },
    log: createLogger('silent'),
    workRoot: path.join(dir, 'tmp'),
  });
}

function row(id: number, model = 'm'): TaskRow {
  return {
    id,
    user_id: 1,
    kind: 'image',
    ai_function: 'text_to_image',
    model,
    description: '',
    prompt: '猫',
    title: '',
    param: JSON.stringify({ count: 1, aspectRatio: '比例', width: 1024, height: 1024 }),
    inputs: '[]',
    outputs: '[]',
    response_data: '[]',
    view_img: '',
    task_status: 'RUNNING',
    point: 1,
    refund_point: 0,
    idempotency_key: null,
    next_at: null,
    create_time: 0,
    update_time: 0,
  };
}

describe('the result maker', () => {
  it('runs at most PROVIDER_CONCURRENCY jobs of a provider at once, each with its own time-out', async () => {
    const results = maker();
    const from = double.seen.length;
    double.answer({ kind: 'hang' }, { kind: 'b64' });
    let sentWhenFirstEnded = -1;
    const first = results.make(row(1), media).then(
      () => 'made',
      (e: unknown) => {
        sentWhenFirstEnded = double.seen.length - from;
        return e instanceof ProviderFailure ? e.message : 'other';
      },
    );
    const second = results.make(row(2), media);
    expect(await first).toMatch(/no result within 2000 ms/);
    // One at a time: the second job went out only after the first had timed out.
    expect(sentWhenFirstEnded).toBe(1);
    expect((await second).outputs).toHaveLength(1);
    expect(double.seen.length - from).toBe(2);
  });

  it('fails a task whose model has left the models file', async () => {
    await expect(maker().make(row(3, 'gone'), media)).rejects.toThrow(/not in the models file/);
  });
});
