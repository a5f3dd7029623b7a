/*
 * Drives the stream-chat socket over a real network connection, as a browser or another client
 * would, and tests its two pure helpers directly. One service and two users without points are
 * made once and shared by the socket tests, so chat logs pile up between them and no test may
 * count on an empty table. A test opens a socket, sends requests through exchange, which gathers
 * frames until an end mark, and reads the joined answer with textOf. Refused connections show up
 * as rejected promises carrying the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { TestService } from '../core/testing.ts';
import { startGenerationService, userWithPoints } from '../tasks/testKit.ts';
import { rewritePrompt, socketAuthorization } from './chat.ts';

let service: TestService;
let base: string;
let alice: string;
let bob: string;
beforeAll(async () => {
  service = await startGenerationService();
  // Port 0 lets the system choose a free port, which is read back below to build the address.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const address = service.app.server.address();
  base = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/ai/streamChatSocket`;
  alice = (await userWithPoints(service, 0)).bearer;
  bob = (await userWithPoints(service, 0)).bearer;
});
afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error here.
  await service?.close();
});

/**
 * A subprotocol name may not contain spaces, "/" or "=", so the credential travels as base64url,
 * which uses none of them.
 */
const pair = (authorization: string) => [
  'authorization',
  `authorization.${Buffer.from(authorization).toString('base64url')}`,
];

function open(protocols: string[], headers: Record<string, string> = {}, url = base): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, protocols, { headers });
    socket.once('open', () => resolve(socket));
    // The ws client raises this event when the server answers the upgrade with a plain HTTP
    // response; the status goes into the message so that tests can match it.
    socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

/** Sends one request and collects frames up to "[DONE]" or the first error frame. */
function exchange(socket: WebSocket, request: Record<string, unknown>): Promise<string[]> {
  return new Promise((resolve) => {
    // The listener is attached before the request is sent, and removed at the end so that the next
    // exchange on the same socket collects only its own frames.
    const frames: string[] = [];
    const onMessage = (data: WebSocket.RawData) => {
      const frame = data.toString();
      frames.push(frame);
      if (frame === '[DONE]' || frame.includes('"error"')) {
        socket.off('message', onMessage);
        resolve(frames);
      }
    };
    socket.on('message', onMessage);
    // The request is spread last, so a test overrides just the defaults it names.
    socket.send(JSON.stringify({ oldLogId: '', sessionId: '', type: 'textToImagePrompt', fileList: [], ...request }));
  });
}

function textOf(frames: string[]): { text: string; chatLogId: string; sessionId: string } {
  // "[DONE]" is the one frame that is not JSON, so it is dropped before parsing.
  const objects = frames.filter((f) => f !== '[DONE]').map((f) => JSON.parse(f) as Record<string, string>);
  return {
    text: objects.map((o) => o.content ?? '').join(''),
    chatLogId: objects.find((o) => o.chatLogId)?.chatLogId ?? '',
    sessionId: objects.find((o) => o.sessionId)?.sessionId ?? '',
  };
}

describe('the stream-chat socket', () => {
  it('signs in by the subprotocol pair, streams pieces, ends with [DONE] and gives another version on oldLogId', async () => {
    const socket = await open(pair(alice));
    expect(socket.protocol).toBe('authorization');
    const first = await exchange(socket, { prompt: '一只猫' });
    expect(first.at(-1)).toBe('[DONE]');
    // More than three frames means the id frame, "[DONE]" and at least two pieces, which proves
    // that the text was split.
    expect(first.length).toBeGreaterThan(3);
    const answer = textOf(first);
    expect(answer.text.startsWith('一只猫，')).toBe(true);
    expect(answer.chatLogId).not.toBe('');
    // Naming the old log keeps the conversation and raises the version, so the log id and the
    // wording must both change.
    const again = textOf(
      await exchange(socket, { prompt: '一只猫', oldLogId: answer.chatLogId, sessionId: answer.sessionId }),
    );
    expect(again.sessionId).toBe(answer.sessionId);
    expect(again.chatLogId).not.toBe(answer.chatLogId);
    expect(again.text).not.toBe(answer.text);
    socket.close();
  });

  it("answers an error frame for a sensitive word, another user's oldLogId or bad JSON, and stays open", async () => {
    const own = await open([], { authorization: bob });
    // This log really exists but belongs to the other user, so the error below comes from the
    // ownership check and not from an unknown id.
    const bobLog = textOf(await exchange(own, { prompt: '海边日落' })).chatLogId;
    own.close();
    const socket = await open(pair(alice));
    for (const request of [{ prompt: '如何赌博赢钱' }, { prompt: '海边', oldLogId: bobLog }]) {
      const frames = await exchange(socket, request);
      expect(JSON.parse(frames.at(-1) ?? '{}').error).toBeTruthy();
    }
    // Waits for a single frame by hand, because exchange can only send valid JSON.
    const bad = new Promise<string>((resolve) => socket.once('message', (d) => resolve(d.toString())));
    socket.send('not json');
    expect(JSON.parse(await bad).error).toBe('消息格式错误');
    // A full answer after three errors shows that none of them closed the socket.
    expect((await exchange(socket, { prompt: '山间小屋' })).at(-1)).toBe('[DONE]');
    socket.close();
  });

  // Each case fails before the upgrade completes: the foreign Origin with 403, the others with
  // 401.
  it.each([
    ['no credential', () => open([])],
    ['the client credential', () => open(pair(service.basic))],
    ['a forged token', () => open(pair('Bearer forged'))],
    ['a token in the address', () => open([], {}, `${base}?authorization=${encodeURIComponent(alice)}`)],
    ['a foreign Origin', () => open(pair(alice), { origin: 'https://evil.example' })],
  ])('refuses %s', async (_name, connect) => {
    await expect(connect()).rejects.toThrow(/HTTP 40[13]/);
  });

  it('closes on a frame over 64 KiB', async () => {
    const socket = await open(pair(alice));
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // 70 KiB of text passes the frame limit, and 1009 is the WebSocket close code for a message
    // that is too big.
    socket.send(JSON.stringify({ prompt: 'x'.repeat(70 * 1024) }));
    expect(await closed).toBe(1009);
  });
});

describe('helpers', () => {
  // The last two cases must give nothing: one lacks the plain protocol name, the other carries
  // characters outside base64url.
  it.each([
    [{ authorization: 'Bearer abc' }, 'Bearer abc'],
    [{ 'sec-websocket-protocol': pair('Bearer abc').join(', ') }, 'Bearer abc'],
    [{ 'sec-websocket-protocol': 'authorization.QmVhcmVyIGFiYw' }, undefined],
    [{ 'sec-websocket-protocol': 'authorization, authorization.!!' }, undefined],
  ])('reads the credential of %j', (headers, value) => {
    expect(socketAuthorization({ headers } as never)).toBe(value);
  });

  it('rewrites deterministically and differently per version', () => {
    expect(rewritePrompt('猫', 'polishText', 1, 7)).toBe(rewritePrompt('猫', 'polishText', 1, 7));
    // Only neighbouring versions are compared, because the first detail cycles through three
    // options and versions three apart share it.
    for (const v of [1, 2, 3, 4])
      expect(rewritePrompt('猫', 'textToVideoPrompt', v + 1, 7)).not.toBe(
        rewritePrompt('猫', 'textToVideoPrompt', v, 7),
      );
  });
});
