/*
 * Runs polishing from end to end: a WebSocket client talks to the generation service, which calls
 * a local double of the OpenAI endpoint. One service and one double are shared by all tests here,
 * so each test sets the double's answers before it sends a prompt. The frames of each socket and
 * the log lines of the service pile up in two module-level lists. The last test searches those
 * lists for the API key, so it depends on the earlier tests having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createLogger } from '../../core/logger.ts';
import type { TestService } from '../../core/testing.ts';
import { startGenerationService, userWithPoints } from '../../tasks/testKit.ts';
import { startOpenAiDouble, type DoubleAnswer, type OpenAiDouble } from './testDouble.ts';

const KEY = 'sk-chat-91ab72cd';
const output: string[] = [];
let double: OpenAiDouble;
let service: TestService;
let url: string;
let bearer: string;

beforeAll(async () => {
  double = await startOpenAiDouble({ apiKey: KEY });
  service = await startGenerationService(
    {
      CHAT_PROVIDER: 'openai',
      OPENAI_BASE_URL: double.baseUrl,
      OPENAI_API_KEY: KEY,
      OPENAI_CHAT_MODEL: 'gpt-4o-mini',
      PROVIDER_TIMEOUT_MS: '20000',
    },
    createLogger('info', (_level, line) => output.push(line)),
  );
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const address = service.app.server.address();
  // Port 0 above lets the system pick a free port, so the address can be built only after listen
  // has finished.
  url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/ai/streamChatSocket`;
  bearer = (await userWithPoints(service, 0)).bearer;
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: an unset service or double must not
  // hide the first error.
  await service?.close();
  await double?.close();
});

const frames: string[] = [];

async function polish(prompt: string, ...answers: DoubleAnswer[]): Promise<string[]> {
  double.answer(...answers);
  const socket = new WebSocket(url, [], { headers: { authorization: bearer } });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // The message listener is attached before the prompt is sent, so no frame can slip past it. The
  // wait ends at "[DONE]" or at a frame holding an error; with neither, the test runs into its own
  // time-out.
  const got = await new Promise<string[]>((resolve) => {
    const seen: string[] = [];
    socket.on('message', (data) => {
      const frame = data.toString();
      seen.push(frame);
      if (frame === '[DONE]' || frame.includes('"error"')) resolve(seen);
    });
    socket.send(JSON.stringify({ prompt, oldLogId: '', sessionId: '', type: 'textToVideoPrompt' }));
  });
  socket.close();
  frames.push(...got);
  return got;
}

const contents = (got: string[]) =>
  got
    .filter((f) => f !== '[DONE]')
    .flatMap((f) => {
      const content = (JSON.parse(f) as { content?: string }).content;
      return content === undefined ? [] : [content];
    });

describe('polishing on a chat model', () => {
  it('forwards each streamed delta as a content frame, then [DONE]', async () => {
    // The double keeps its requests across tests, so the position is noted first and only later
    // requests are looked at.
    const from = double.seen.length;
    const got = await polish('海边的灯塔', { kind: 'chat', deltas: ['夜色中', '，灯塔的光', '扫过海面。'] });
    expect(contents(got)).toEqual(['夜色中', '，灯塔的光', '扫过海面。']);
    expect(got.at(-1)).toBe('[DONE]');
    const [seen] = double.seen.slice(from);
    expect(seen?.path).toBe('/v1/chat/completions');
    expect(seen?.authorization).toBe(`Bearer ${KEY}`);
    expect(seen?.json).toMatchObject({ model: 'gpt-4o-mini', stream: true });
    const messages = seen?.json?.messages as { role: string; content: string }[];
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(messages[0]?.content).toContain('视频');
    expect(messages[1]?.content).toBe('海边的灯塔');
  });

  it.each([
    ['a stream cut in the middle', [{ kind: 'chat', deltas: ['一', '二', '三'], cutAfter: 2 }], '生成失败，请稍后重试'],
    [
      'an error answer',
      [{ kind: 'status', status: 400, body: { error: { message: 'bad request' } } }],
      '生成失败，请稍后重试',
    ],
    [
      'a content refusal',
      [{ kind: 'status', status: 400, body: { error: { code: 'content_filter', message: 'filtered' } } }],
      '内容不符合规范，请修改后重试',
    ],
    [
      'a model that stays busy',
      Array.from({ length: 3 }, () => ({ kind: 'status', status: 503 })),
      '生成失败，请稍后重试',
    ],
  ] as [string, DoubleAnswer[], string][])('answers the error frame on %s', async (_name, answers, text) => {
    const got = await polish('山间小屋', ...answers);
    // Only the last frame is compared, because a stream cut after two deltas may already have
    // forwarded text before the error.
    expect(JSON.parse(got.at(-1) ?? '{}')).toEqual({ error: text });
    expect(got).not.toContain('[DONE]');
  });

  it('keeps the key out of every frame and log line', () => {
    // Without this check and the next, empty lists would let the search for the key pass without
    // proving anything.
    expect(frames.length).toBeGreaterThan(0);
    expect(output.some((line) => line.includes('polishing failed'))).toBe(true);
    expect([...frames, ...output].join('\n')).not.toContain(KEY);
  });
});
