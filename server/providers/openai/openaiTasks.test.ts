/*
 * Runs whole picture tasks through the service's HTTP API, with a local double as the OpenAI
 * endpoint behind it. Each task gets a new user with 100 points, is created and finished, and is
 * then judged by its status, its stored files and the user's balance. Replies and log lines are
 * collected along the way. The last test searches them and the task table for the API key, so it
 * relies on the tests before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../../core/testing.ts';
import { createLogger } from '../../core/logger.ts';
import { call, finishTask, startGenerationService, userWithPoints, type Reply } from '../../tasks/testKit.ts';
import { doublePicture, startOpenAiDouble, type DoubleAnswer, type OpenAiDouble } from './testDouble.ts';
import { mediaFile } from '../../media/store/testing/mediaFile.ts';

const KEY = 'sk-live-7c1e5b9a44d0f2';
const PRICE = 5;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-openai-'));
const output: string[] = [];
const replies: string[] = [];
let double: OpenAiDouble;
let service: TestService;

beforeAll(async () => {
  double = await startOpenAiDouble({ apiKey: KEY });
  const modelsFile = path.join(dir, 'models.json');
  // The models file has to exist before the service starts, since its path is passed in the
  // settings. Its one model serves both functions, so the same entry covers tasks with and without
  // reference pictures.
  fs.writeFileSync(
    modelsFile,
    JSON.stringify({
      models: [
        {
          functions: ['text_to_image', 'image_to_image'],
          id: 1,
          model: 'house-gpt',
          modelName: '自家 GPT 图像',
          description: '自家 GPT 图像 · 真实模型',
          point: 0,
          pointList: [{ point: PRICE }],
          provider: 'openai',
          upstream: { model: 'gpt-image-1', sizes: { '9:16': '1024x1536' }, responseFormat: 'b64_json' },
        },
      ],
    }),
  );
  const log = createLogger('info', (_level, line) => output.push(line));
  service = await startGenerationService(
    {
      MODELS_FILE: modelsFile,
      OPENAI_BASE_URL: double.baseUrl,
      OPENAI_API_KEY: KEY,
      PROVIDER_TIMEOUT_MS: '20000',
    },
    log,
  );
});
afterAll(async () => {
  await service?.close();
  await double?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps a copy of each reply for the key search at the end. A call made without this wrapper is
 * not covered by that search.
 */
async function recorded<T>(reply: Promise<Reply<T>>): Promise<Reply<T>> {
  const value = await reply;
  replies.push(JSON.stringify(value));
  return value;
}

interface Detail {
  taskStatus: string;
  point: number;
  refundPoint: number;
  responseData: string;
  fileList: { type: string; path: string; url: string; suffix: string }[];
}

/**
 * A new user for each task makes the balance easy to read: whatever differs from 100 comes from
 * this task alone. The presence of fileList in the fields chooses between the two routes.
 */
async function runTask(prompt: string, fields: Record<string, unknown> = {}) {
  const user = await userWithPoints(service, 100);
  const reply = await recorded(
    call<number>(
      service,
      'POST',
      fields.fileList ? '/api/ai/image/imageToImage' : '/api/ai/image/textToImage/v2',
      user.bearer,
      {
        prompt,
        aspectRatio: '竖屏',
        count: 1,
        model: 'house-gpt',
        ...fields,
      },
    ),
  );
  expect(reply.code).toBe(200);
  const status = await finishTask(service, reply.data);
  const detail = await recorded(call<Detail>(service, 'GET', `/api/ai/task/detail?id=${reply.data}`, user.bearer));
  return { status, detail: detail.data, balance: await service.ctx.ledger.balance(service.ctx.data.db, user.id) };
}

describe('picture tasks on an OpenAI-compatible endpoint', () => {
  it('stores the endpoint’s pictures as our own media', async () => {
    const { status, detail, balance } = await runTask('湖面上的日出', { count: 2 });
    expect(status).toBe('SUCCEEDED');
    // Two pictures at 5 points each take 10 from the 100, leaving 90.
    expect(balance).toBe(100 - 2 * PRICE);
    expect(detail.fileList).toHaveLength(2);
    for (const file of detail.fileList) {
      // The path is built from hex digits, two for the folder and 32 for the name, and holds
      // nothing from the endpoint's address.
      expect(file.path).toMatch(/^\/media\/[0-9a-f]{2}\/[0-9a-f]{32}\.png$/);
      // Reads the file back from disk, which proves that the bytes themselves were stored. A path
      // that cannot be resolved makes the read throw and the test fail.
      expect(fs.readFileSync(mediaFile(service.ctx, file.path) ?? '')).toEqual(double.picture);
    }
    expect(JSON.stringify(detail)).not.toContain(new URL(double.baseUrl).host);
  });

  it('sends the task’s reference pictures to /images/edits', async () => {
    // The reference pictures are saved in the service's own media store first, because the task
    // names them by path and does not upload them.
    const paths = await Promise.all(
      [doublePicture([250, 0, 0]), doublePicture([0, 0, 250])].map(
        async (bytes) => (await service.ctx.media.save(bytes, 'png')).path,
      ),
    );
    const from = double.seen.length;
    const { status } = await runTask('把两张图融合', { fileList: paths.map((p) => ({ path: p })) });
    expect(status).toBe('SUCCEEDED');
    expect(double.seen.slice(from).map((r) => [r.path, r.files.length])).toEqual([['/v1/images/edits', 2]]);
  });

  const refusal: DoubleAnswer = {
    kind: 'status',
    status: 400,
    body: { error: { code: 'content_policy_violation', message: 'Your request was rejected by the safety system' } },
  };
  const serverError: DoubleAnswer = { kind: 'status', status: 500 };
  // Each row ends in the same state but must show the right text: only the refusal tells the user
  // to change the prompt, the others say to try again later. Three server errors are set because a
  // single one would be retried and the task could still succeed.
  it.each([
    ['a content refusal', [refusal], '内容不符合规范，请修改后重试'],
    ['three server errors', [serverError, serverError, serverError], '生成失败，请稍后重试'],
    ['an answer that is not a picture', [{ kind: 'notImage' }], '生成失败，请稍后重试'],
    ['no answer within the time-out', [{ kind: 'hang' }], '生成失败，请稍后重试'],
    ['an address that redirects to a loopback host', [{ kind: 'url', path: '/to-loopback' }], '生成失败，请稍后重试'],
  ] as [string, DoubleAnswer[], string][])(
    'ends the task failed with its refund on %s',
    async (_name, answers, text) => {
      // Set for every row, though only the last one uses it. Nothing has to listen at the target,
      // since the redirect is to be turned down before any request goes there.
      double.redirect('/to-loopback', 'http://localhost:9/secret.png');
      double.answer(...answers);
      const { status, detail, balance } = await runTask('一只猫');
      expect(status).toBe('FAILED');
      expect(JSON.parse(detail.responseData)).toEqual([
        expect.objectContaining({ status: 'failed', errorMessage: text }),
      ]);
      // The refund has to equal the charge, and the balance shows that it was really booked: one
      // picture costs 5 points and the user is back at 100.
      expect(detail.refundPoint).toBe(detail.point);
      expect(balance).toBe(100);
      expect(detail.fileList).toEqual([]);
    },
  );

  it('sent the key to the endpoint and nowhere else: not a log line, a reply or a task record', async () => {
    expect(double.seen.length).toBeGreaterThan(0);
    // The key must still arrive where it belongs; otherwise its absence elsewhere would prove
    // nothing.
    for (const seen of double.seen) expect(seen.authorization).toBe(`Bearer ${KEY}`);
    // Makes sure the log holds at least one failure line, as failures are where text from the
    // endpoint could bring the key along.
    expect(output.some((line) => line.includes('could not be produced'))).toBe(true);
    const rows = JSON.stringify(await service.ctx.data.db.selectFrom('gen_task').selectAll().execute());
    for (const text of [output.join('\n'), replies.join('\n'), rows]) expect(text).not.toContain(KEY);
  });
});
