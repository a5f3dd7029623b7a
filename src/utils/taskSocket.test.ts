/*
 * Checks the address building, the text limit and the exchange rules of `StreamChat` on an
 * in-memory platform whose sockets the test drives by hand. `client` records the three callbacks
 * in arrays, `signIn` stores the token that `send` looks for, and `opened` opens the newest
 * socket. A typical case signs in, sends, opens, then plays frames or failures and compares what
 * was recorded. The order matters: a socket exists only after `send`, and the request leaves only
 * when that socket opens. Errors are compared as whole lists, so a second report fails the case.
 */
import { describe, expect, it } from 'vitest';
import { resolveBaseUrl } from '../config';
import { memory } from '../testing/memoryPlatform';
import { StreamChat, limitText, streamChatUrl } from './taskSocket';
import type { StreamChunk, StreamError, StreamResult } from './taskSocket';

function client() {
  const chunks: StreamChunk[] = [];
  const done: StreamResult[] = [];
  const errors: StreamError[] = [];
  const chat = new StreamChat({
    onChunk: (c) => chunks.push(c),
    onComplete: (r) => done.push(r),
    onError: (e) => errors.push(e),
  });
  return { chat, chunks, done, errors };
}

/**
 * Has to run before `send`, which reads the token on each call; creating the client does not need
 * it.
 */
function signIn(): void {
  memory().storage.api.set('token', 'chat-token-abcdef');
}

/**
 * Takes the newest connection at the time of the call, so after a second `send` it returns the
 * second socket. Throwing here gives a clear message when `send` opened nothing.
 */
function opened() {
  const socket = memory().sockets.last();
  if (!socket) throw new Error('no socket was opened');
  socket.open();
  return socket;
}

describe('the socket address', () => {
  // An absolute base ignores the page's origin, while '/api' takes scheme and host from it. The
  // row with 'https' inside the path checks that only the leading scheme decides between ws and
  // wss.
  it.each([
    ['https://h/api', 'http://localhost', 'wss://h/api/ai/streamChatSocket'],
    ['http://h:8080/api', 'https://page.example', 'ws://h:8080/api/ai/streamChatSocket'],
    ['http://h/https/api', 'http://localhost', 'ws://h/https/api/ai/streamChatSocket'],
    ['/api', 'https://app.example', 'wss://app.example/api/ai/streamChatSocket'],
    ['/api', 'http://app.example:5173', 'ws://app.example:5173/api/ai/streamChatSocket'],
  ])('base %s on a page at %s gives %s', (base, origin, expected) => {
    expect(streamChatUrl(undefined, resolveBaseUrl(base, origin))).toBe(expected);
  });

  it('follows the page address when the base is relative', () => {
    // Set before the client is created, because the constructor works out `wsUrl` once.
    memory().window.origin = 'https://app.example';
    expect(new StreamChat().options.wsUrl).toMatch(/^wss:\/\/app\.example\/.*\/ai\/streamChatSocket$/);
  });
});

describe('limitText', () => {
  // The emoji takes two code units, so 'ab😀c' has five. A limit of 3 would cut after its first
  // half and drops to 2; a limit of 4 ends just after the pair and keeps it.
  it.each([
    ['short', 'abc', 3, 'abc'],
    ['cut', 'abcdef', 4, 'abcd'],
    ['an emoji across the limit is left out whole', 'ab😀c', 3, 'ab'],
    ['an emoji ending at the limit stays', 'ab😀c', 4, 'ab😀'],
  ])('%s', (_name, text, max, expected) => {
    expect(limitText(text, max)).toBe(expected);
  });
});

describe('StreamChat over a scripted socket', () => {
  it('refuses a signed-out user without opening a socket', () => {
    const { chat, errors } = client();
    chat.send('一只猫');
    expect(errors).toEqual([{ code: 'TOKEN_MISSING', message: '认证失败：请先登录' }]);
    expect(memory().sockets.connections).toHaveLength(0);
  });

  it('sends the request with the session header once the socket opens', () => {
    signIn();
    const { chat } = client();
    chat.send('一只猫', 'log-1', 'sess-1', 'textToImagePrompt', []);
    // The socket is already there but still connecting, so its options can be checked before
    // `opened` runs.
    const socket = memory().sockets.last();
    expect(socket?.opts.headers).toEqual({
      Authorization: 'Bearer chat-token-abcdef',
      'content-type': 'application/json',
    });
    expect(socket?.opts.connectTimeoutMs).toBe(60000);
    expect(chat.isConnecting).toBe(true);
    opened();
    expect(chat.isConnected).toBe(true);
    // Comparing the whole list also shows that exactly one message was sent.
    expect(socket?.sent.map((t) => JSON.parse(t) as unknown)).toEqual([
      { prompt: '一只猫', oldLogId: 'log-1', sessionId: 'sess-1', type: 'textToImagePrompt', fileList: [] },
    ]);
  });

  // Each frame follows a first piece '前'. JSON that is not an object is appended literally, as is
  // broken JSON; an object adds only a `content` that is text, and its `error` counts only when
  // that is text.
  it.each<[string, string, string]>([
    ['a number', '4', '前4'],
    ['a year', '2024', '前2024'],
    ['true', 'true', '前true'],
    ['null', 'null', '前null'],
    ['a list', '[1]', '前[1]'],
    ['an empty object', '{}', '前'],
    ['an object with content', '{"content":"后"}', '前后'],
    ['a content that is not text', '{"content":5}', '前'],
    ['an error that is not text', '{"error":{"x":1},"content":"后"}', '前后'],
    ['broken JSON', '{"content":', '前{"content":'],
  ])('a frame of %s is appended as the answer says', (_name, frame, text) => {
    signIn();
    const { chat, chunks, errors } = client();
    chat.send('p');
    const socket = opened();
    socket.receive('{"content":"前"}');
    socket.receive(frame);
    // Objects that add nothing still produce a chunk, which repeats the text so far.
    expect(chunks.at(-1)?.fullResponse).toBe(text);
    expect(errors).toEqual([]);
  });

  it('keeps at most 2500 units of a long answer and never splits a pair', () => {
    signIn();
    const { chat, done } = client();
    chat.send('p');
    const socket = opened();
    socket.receive(JSON.stringify({ content: 'a'.repeat(2499) }));
    socket.receive(JSON.stringify({ content: '😀' }));
    socket.receive(JSON.stringify({ content: 'b'.repeat(500) }));
    socket.receive('[DONE]');
    // 2499 units plus the emoji make 2501, and a cut at 2500 would split the pair, so 2499 remain.
    // The answer counts as full from then on, so the later 'b's are dropped although one unit is
    // free.
    expect(done[0]?.fullResponse).toBe('a'.repeat(2499));
  });

  it.each<[string, (s: NonNullable<ReturnType<typeof memory>['sockets']['connections'][number]>) => void, string[]]>([
    ['an error, then its close', (s) => s.fail(), ['WS_ERROR']],
    ['a close before any text', (s) => s.close(1006), ['CONNECTION_CLOSED']],
    [
      'a close after some text',
      (s) => {
        // Text that arrived earlier does not turn an unexpected close into a completed answer.
        s.receive('{"content":"半"}');
        s.close(1006);
      },
      ['CONNECTION_CLOSED'],
    ],
    [
      'an error frame, then more text and "[DONE]"',
      (s) => {
        s.receive('{"error":"内容包含敏感词"}');
        // The error frame has ended the exchange, so this text, the '[DONE]' and the close must
        // all go unreported.
        s.receive('{"content":"后"}');
        s.receive('[DONE]');
        s.close();
      },
      ['SENSITIVE_WORD_ERROR'],
    ],
  ])('%s reports once', (_name, play, codes) => {
    signIn();
    const { chat, errors, done } = client();
    chat.send('p');
    play(opened());
    expect(errors.map((e) => e.code)).toEqual(codes);
    expect(done).toEqual([]);
  });

  it('an error frame carries its text and the frame, and leaves the socket open', () => {
    signIn();
    const { chat, errors } = client();
    chat.send('p');
    const socket = opened();
    socket.receive('{"error":"内容包含敏感词「赌博」"}');
    expect(errors).toEqual([
      {
        code: 'SENSITIVE_WORD_ERROR',
        message: '内容包含敏感词「赌博」',
        originalError: { error: '内容包含敏感词「赌博」' },
      },
    ]);
    // The error frame ends only the exchange; the socket stays until the owner calls `close` or
    // sends again.
    expect(socket.closedByApp).toBeUndefined();
    chat.close();
    expect(socket.closedByApp).toBeDefined();
  });

  it('the owner closing a socket that is still connecting hears nothing of it', () => {
    signIn();
    const { chat, errors } = client();
    chat.send('p');
    const socket = memory().sockets.last();
    chat.close();
    // Plays a failure that arrives after the owner's close, when the exchange no longer counts.
    socket?.fail();
    expect(errors).toEqual([]);
    expect([chat.isConnecting, chat.isConnected]).toEqual([false, false]);
  });

  it('a second send closes the first socket, whose late events count no more', () => {
    signIn();
    const { chat, chunks, errors } = client();
    chat.send('p');
    const first = opened();
    chat.send('p again');
    expect(first.closedByApp).toBeDefined();
    // Arrives after the second `send` but before its socket opens, when leftover text could most
    // easily slip into the new answer.
    first.receive('{"content":"旧"}');
    const second = opened();
    second.receive('{"content":"新"}');
    expect(chunks.map((c) => c.fullResponse)).toEqual(['新']);
    expect(errors).toEqual([]);
  });

  it('a send after signing out ends the running exchange before refusing', () => {
    signIn();
    const { chat, chunks, errors } = client();
    chat.send('p');
    const first = opened();
    memory().storage.api.remove('token');
    // `send` closes the running socket before it looks for the token, so even a refused call ends
    // the old exchange.
    chat.send('p again');
    expect(first.closedByApp).toBeDefined();
    first.receive('{"content":"旧"}');
    expect(chunks).toEqual([]);
    expect(errors.map((e) => e.code)).toEqual(['TOKEN_MISSING']);
  });

  it('reports a socket that cannot be created', () => {
    signIn();
    memory().platform.socket = {
      connect: () => {
        throw new Error('bad address');
      },
    };
    const { chat, errors } = client();
    chat.send('p');
    // This error has no code. `isConnecting` was set before the attempt, so the flags below show
    // that the failure cleared it.
    expect(errors).toEqual([{ message: '创建WebSocket连接失败: bad address' }]);
    expect([chat.isConnecting, chat.isConnected]).toEqual([false, false]);
  });

  it('reports a request that cannot be sent', () => {
    signIn();
    // Keeps the working `connect` before it is replaced. The wrapper passes everything on except
    // `send`, so `opened` can still open the underlying socket and trigger the failing send.
    const connect = memory().sockets.api.connect;
    memory().platform.socket = {
      connect: (opts) => ({
        ...connect(opts),
        send: () => {
          throw new Error('gone');
        },
      }),
    };
    const { chat, errors } = client();
    chat.send('p');
    opened();
    expect(errors.map((e) => [e.code, e.message])).toEqual([['SEND_FAILED', '消息发送失败']]);
  });
});
