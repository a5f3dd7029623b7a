/*
 * Drives the stream-chat socket over real WebSocket connections to a service listening on a
 * loopback port. `open` connects, `exchange` sends one request and gathers its frames, and
 * `textOf` joins them into the answer and its ids. Most cases share one service and its users;
 * those that move the clock or change limits start their own. Some cases spy on the shared
 * database object to delay or fail a write, so they must restore it before the next case runs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { intoNextMinute, type TestService } from '../core/testing.ts';
import { call, startGenerationService, userWithPoints } from '../tasks/testKit.ts';
import { rewritePrompt } from './rewrite.ts';
import { CLOSE_SESSION_ENDED } from './routes.ts';
import { socketAuthorization } from './socketAccess.ts';

let service: TestService;
let base: string;
let alice: string;
let bob: string;

async function socketAddress(running: TestService): Promise<string> {
  // Port 0 lets the system choose a free port, so the real one can be read only after `listen` has
  // finished.
  await running.app.listen({ port: 0, host: '127.0.0.1' });
  const address = running.app.server.address();
  return `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/ai/streamChatSocket`;
}

beforeAll(async () => {
  service = await startGenerationService();
  base = await socketAddress(service);
  alice = (await userWithPoints(service, 0)).bearer;
  bob = (await userWithPoints(service, 0)).bearer;
});
afterAll(async () => {
  // If `beforeAll` failed before `service` was set, the optional call keeps this teardown from
  // adding a second error.
  await service?.close();
});

/**
 * A subprotocol must be a plain HTTP token, which allows no space, slash or equals sign. Base64url
 * without padding fits: 'Bearer abc' becomes 'QmVhcmVyIGFiYw'.
 */
const pair = (authorization: string) => [
  'authorization',
  `authorization.${Buffer.from(authorization).toString('base64url')}`,
];

function open(protocols: string[], headers: Record<string, string> = {}, url = base): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, protocols, { headers });
    socket.once('open', () => resolve(socket));
    // Turns a refused handshake into an error that carries the HTTP status, which the refusal
    // cases match against.
    socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

/** Sends one request and collects frames up to "[DONE]" or the first error frame. */
function exchange(socket: WebSocket, request: Record<string, unknown>): Promise<string[]> {
  return new Promise((resolve) => {
    const frames: string[] = [];
    const onMessage = (data: WebSocket.RawData) => {
      const frame = data.toString();
      frames.push(frame);
      if (frame === '[DONE]' || frame.includes('"error"')) {
        // The listener goes before the promise resolves, so a second exchange on the same socket
        // collects only into its own list.
        socket.off('message', onMessage);
        resolve(frames);
      }
    };
    socket.on('message', onMessage);
    // The request is spread last, so a field given by the test replaces the default.
    socket.send(JSON.stringify({ oldLogId: '', sessionId: '', type: 'textToImagePrompt', fileList: [], ...request }));
  });
}

/**
 * '[DONE]' is not JSON and has to be dropped before parsing. The header frame has ids but no
 * `content`, so it adds an empty string to the text.
 */
function textOf(frames: string[]): { text: string; chatLogId: string; sessionId: string } {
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
    // More than three frames means that, besides the header and '[DONE]', at least two pieces of
    // text arrived; an answer sent whole would fail here.
    expect(first.length).toBeGreaterThan(3);
    const answer = textOf(first);
    expect(answer.text.startsWith('一只猫，')).toBe(true);
    expect(answer.chatLogId).not.toBe('');
    // The same prompt is sent again with the earlier log id: the session stays, while the log row
    // and the wording must change.
    const again = textOf(
      await exchange(socket, { prompt: '一只猫', oldLogId: answer.chatLogId, sessionId: answer.sessionId }),
    );
    expect(again.sessionId).toBe(answer.sessionId);
    expect(again.chatLogId).not.toBe(answer.chatLogId);
    expect(again.text).not.toBe(answer.text);
    socket.close();
  });

  it("answers an error frame for a sensitive word, another user's oldLogId or bad JSON, and stays open", async () => {
    // Bob's log is a real row, so the refusal Alice gets below comes from its owner and not from
    // an id that doesn't exist.
    const own = await open([], { authorization: bob });
    const bobLog = textOf(await exchange(own, { prompt: '海边日落' })).chatLogId;
    own.close();
    const socket = await open(pair(alice));
    for (const request of [{ prompt: '如何赌博赢钱' }, { prompt: '海边', oldLogId: bobLog }]) {
      const frames = await exchange(socket, request);
      expect(JSON.parse(frames.at(-1) ?? '{}').error).toBeTruthy();
    }
    const bad = new Promise<string>((resolve) => socket.once('message', (d) => resolve(d.toString())));
    socket.send('not json');
    expect(JSON.parse(await bad).error).toBe('消息格式错误');
    expect((await exchange(socket, { prompt: '山间小屋' })).at(-1)).toBe('[DONE]');
    socket.close();
  });

  it('streams the later of two frames sent at once, even when the earlier one has more to look up', async () => {
    const socket = await open(pair(alice));
    const earlier = textOf(await exchange(socket, { prompt: '一只猫' }));
    const frames: string[] = [];
    // The earlier one may still end before the later one is read; the later one's end comes
    // after its own header, the second of the two.
    const isHeader = (f: string) => f !== '[DONE]' && (JSON.parse(f) as { content?: string }).content === undefined;
    // The listener is in place before either frame is sent. A '[DONE]' seen after only one header
    // belongs to the earlier request and does not finish the wait.
    const done = new Promise<void>((resolve) =>
      socket.on('message', (d) => {
        frames.push(d.toString());
        if (d.toString() === '[DONE]' && frames.filter(isHeader).length === 2) resolve();
      }),
    );
    const frame = (request: Record<string, unknown>) =>
      JSON.stringify({ oldLogId: '', sessionId: '', type: 'textToImagePrompt', ...request });
    // Both frames go out without waiting in between. This one names an old log, which gives the
    // service an extra lookup and the later frame a chance to overtake it.
    socket.send(frame({ prompt: '一只猫', oldLogId: earlier.chatLogId, sessionId: earlier.sessionId }));
    socket.send(frame({ prompt: '山间小屋' }));
    await done;
    const headers = frames.filter((f) => f !== '[DONE]').map((f) => JSON.parse(f) as Record<string, string>);
    // The last header names the later request. Filtering the pieces by its id leaves out those the
    // earlier one may have sent before it was replaced.
    const last = headers.filter((h) => h.content === undefined).at(-1)?.chatLogId;
    const streamed = headers.filter((h) => h.chatLogId === last && h.content !== undefined).map((h) => h.content);
    expect(streamed.join('').startsWith('山间小屋，')).toBe(true);
    socket.close();
  });

  it('never ends a newer request with the end of an older one whose text was still being saved', async () => {
    const socket = await open(pair(alice));
    const db = service.ctx.data.db;
    // Bound before the spy is installed, so the mock can still reach the real method without
    // calling itself.
    const updateTable = db.updateTable.bind(db);
    let saving!: () => void;
    const saved = new Promise<void>((resolve) => (saving = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the first save of a polished text until the test lets it go.
    const held = <T extends object>(builder: T): T =>
      new Proxy(builder, {
        // Builder methods return new builders, so each result is wrapped again until the chain
        // reaches `execute`. Methods run on the real target, because a class with private fields
        // would throw if `this` were the proxy.
        get(target, key) {
          const value = Reflect.get(target, key) as unknown;
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            const result = (value as (...a: unknown[]) => unknown).apply(target, args);
            // The query itself has already started here; what waits for the gate is the news of
            // its result. A save ended by a method other than `execute` would not be held.
            if (key === 'execute') return gate.then(() => result);
            return typeof result === 'object' && result !== null ? held(result) : result;
          };
        },
      });
    let first = true;
    const spy = vi.spyOn(db, 'updateTable').mockImplementation(((table: 'gen_chat_log') => {
      const builder = updateTable(table);
      // Only the first update of the log is held. The second request's own save takes the normal
      // path, so it can finish without help.
      if (table !== 'gen_chat_log' || !first) return builder;
      first = false;
      saving();
      return held(builder);
    }) as typeof db.updateTable);
    try {
      const frames: string[] = [];
      const isHeader = (f: string) => f !== '[DONE]' && (JSON.parse(f) as { content?: string }).content === undefined;
      const done = new Promise<void>((resolve) =>
        socket.on('message', (d) => {
          frames.push(d.toString());
          // The second header shows that the newer request has taken over, and only then may the
          // older one wake from its save.
          if (isHeader(d.toString()) && frames.filter(isHeader).length === 2) release();
          // Resolves on the first '[DONE]' of either request. If the older one still sent its end,
          // the wait would finish before the newer text had come and the check on `streamed` would
          // fail.
          if (d.toString() === '[DONE]') resolve();
        }),
      );
      const frame = (prompt: string) =>
        JSON.stringify({ oldLogId: '', sessionId: '', type: 'textToImagePrompt', prompt });
      socket.send(frame('一只猫'));
      // Without this wait the second frame could arrive before the first request had reached its
      // save, and the case would not test the overlap.
      await saved;
      socket.send(frame('山间小屋'));
      await done;
      const later = frames.filter(isHeader).map((f) => (JSON.parse(f) as { chatLogId: string }).chatLogId)[1];
      const streamed = frames
        .filter((f) => f !== '[DONE]' && !isHeader(f))
        .map((f) => JSON.parse(f) as { chatLogId: string; content: string })
        .filter((f) => f.chatLogId === later)
        .map((f) => f.content);
      expect(later).toBeDefined();
      expect(streamed.join('').startsWith('山间小屋，')).toBe(true);
    } finally {
      // Releases the gate even when a check failed, so no request is left waiting for it. A second
      // call does nothing, since a promise settles once.
      release();
      spy.mockRestore();
      socket.close();
    }
  });

  it('answers an error frame when the log cannot be written, and serves the next frame', async () => {
    const socket = await open(pair(alice));
    // Only the next `insertInto` throws, and it throws at once rather than returning a rejected
    // promise. Later inserts use the real method.
    const insert = vi.spyOn(service.ctx.data.db, 'insertInto').mockImplementationOnce(() => {
      throw new Error('disk I/O error');
    });
    try {
      const frames = await exchange(socket, { prompt: '一只猫' });
      // The client gets a general message; the text of the database error must not appear in the
      // frame.
      expect(JSON.parse(frames.at(-1) ?? '{}')).toEqual({ error: '服务繁忙，请稍后再试' });
    } finally {
      insert.mockRestore();
    }
    expect((await exchange(socket, { prompt: '山间小屋' })).at(-1)).toBe('[DONE]');
    socket.close();
  });

  it.each([
    ['no credential', () => open([])],
    ['the client credential', () => open(pair(service.basic))],
    ['a forged token', () => open(pair('Bearer forged'))],
    ['a token in the address', () => open([], {}, `${base}?authorization=${encodeURIComponent(alice)}`)],
    ['a foreign Origin', () => open(pair(alice), { origin: 'https://evil.example' })],
  ])('refuses %s', async (_name, connect) => {
    // Each connection must fail during the handshake with 401 or 403, so a socket that opens and
    // is closed afterwards does not pass.
    await expect(connect()).rejects.toThrow(/HTTP 40[13]/);
  });

  it('closes on a frame over 64 KiB', async () => {
    const socket = await open(pair(alice));
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // 70 × 1024 characters of 'x' are 71,680 bytes, above the limit of 65,536. Code 1009 is the
    // WebSocket close code for a message that is too big.
    socket.send(JSON.stringify({ prompt: 'x'.repeat(70 * 1024) }));
    expect(await closed).toBe(1009);
  });
});

/**
 * Call this before the step that causes the close: the event fires once, and a listener added
 * later would wait forever.
 */
const closeOf = (socket: WebSocket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

const logRows = async (running: TestService, userId: number) =>
  (
    await running.ctx.data.db
      .selectFrom('gen_chat_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
  ).n;

describe('a socket whose session ends', () => {
  it.each([
    ['signing out', (bearer: string) => call(service, 'POST', '/api/auth/logout', bearer)],
    ['cancelling the account', (bearer: string) => call(service, 'POST', '/api/sys/user/deactivate', bearer)],
  ])('closes with 4401 on the next frame after %s and writes nothing', async (_name, end) => {
    const user = await userWithPoints(service, 0);
    const socket = await open(pair(user.bearer));
    // Shows that the socket worked before the session ended, and writes the single log row that
    // the last check expects.
    expect((await exchange(socket, { prompt: '一只猫' })).at(-1)).toBe('[DONE]');
    expect((await end(user.bearer)).code).toBe(200);
    const frames: string[] = [];
    socket.on('message', (d) => frames.push(d.toString()));
    const closed = closeOf(socket);
    socket.send(JSON.stringify({ prompt: '一只狗', oldLogId: '', sessionId: '', type: 'polishText' }));
    expect(await closed).toBe(CLOSE_SESSION_ENDED);
    // The close comes alone, with no error frame or piece of text before it.
    expect(frames).toEqual([]);
    expect(await logRows(service, user.id)).toBe(1);
  });

  it('closes once the token has lapsed unused', async () => {
    // Uses its own service because the clock moves 15 days ahead, which on the shared one would
    // also age the tokens of Alice and Bob.
    const lapsing = await startGenerationService();
    try {
      const url = await socketAddress(lapsing);
      const user = await userWithPoints(lapsing, 0);
      const socket = await open(pair(user.bearer), {}, url);
      lapsing.clock.shift(15 * 24 * 3600 * 1000);
      const closed = closeOf(socket);
      socket.send(JSON.stringify({ prompt: '一只狗' }));
      expect(await closed).toBe(CLOSE_SESSION_ENDED);
      expect(await logRows(lapsing, user.id)).toBe(0);
    } finally {
      await lapsing.close();
    }
  });
});

describe('the chat budget of one user', () => {
  it('keeps only the newest sockets open', async () => {
    const user = await userWithPoints(service, 0);
    const sockets: WebSocket[] = [];
    const closes: Promise<number>[] = [];
    for (let i = 0; i < 5; i++) {
      // Opened one after another, so their age is certain: the first two of five are closed with
      // 1008 and the last three stay.
      const socket = await open(pair(user.bearer));
      sockets.push(socket);
      closes.push(closeOf(socket));
    }
    expect(await Promise.all(closes.slice(0, 2))).toEqual([1008, 1008]);
    const last = sockets.at(-1) as WebSocket;
    expect((await exchange(last, { prompt: '最新的连接' })).at(-1)).toBe('[DONE]');
    expect(sockets.filter((s) => s.readyState === s.OPEN)).toHaveLength(3);
    for (const socket of sockets) socket.close();
  });

  // The second value is the highest number of log rows allowed and the third the code of the HTTP
  // write that follows. 3 × 30 = 90 leaves 30 of the 120 writes free, so that write gets 200;
  // forty sockets use up the budget and it gets 429.
  it.each([
    // Three sockets take at most their 90 messages; forty would take 1,200 but the budget is 120.
    ['3', 90, 200],
    ['40', 120, 429],
  ])(
    'holds WRITES_PER_MINUTE over 40 sockets × 30 messages (at most %s sockets at once)',
    async (socketsPerUser, maxRows, writeAfter) => {
      const budgeted = await startGenerationService({
        WRITES_PER_MINUTE: '120',
        CHAT_SOCKETS_PER_USER: socketsPerUser,
      });
      intoNextMinute(budgeted);
      try {
        const url = await socketAddress(budgeted);
        const user = await userWithPoints(budgeted, 0);
        const sockets = await Promise.all(Array.from({ length: 40 }, () => open(pair(user.bearer), {}, url)));
        const answered = sockets.map(
          (socket) =>
            new Promise<void>((resolve) => {
              let replies = 0;
              const done = () => resolve();
              // Forty sockets open at once and some may be closed before this runs. For those the
              // close event is already past, so the state has to be checked too.
              if (socket.readyState === socket.CLOSED) done();
              socket.once('close', done);
              socket.on('message', (d) => {
                const frame = d.toString();
                if (frame === '[DONE]') return;
                const parsed = JSON.parse(frame) as { error?: string; content?: string };
                // Counts one reply per message: its error frame or its header. Pieces of text are
                // skipped, and so is '[DONE]', which a request replaced by a newer one may never
                // send.
                if (parsed.error !== undefined || parsed.content === undefined) replies += 1;
                if (replies === 30) done();
              });
            }),
        );
        for (const socket of sockets)
          for (let i = 0; i < 30; i++)
            if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ prompt: `第${i}条` }));
        await Promise.all(answered);
        const rows = await logRows(budgeted, user.id);
        expect(rows).toBeGreaterThan(0);
        // An upper bound, since a socket can close before all its messages are handled.
        expect(rows).toBeLessThanOrEqual(maxRows);
        // The same budget holds for the user's HTTP writes.
        const write = await call(budgeted, 'POST', '/api/sys/user/updateName', user.bearer, { name: '新名字' });
        expect(write.code).toBe(writeAfter);
        for (const socket of sockets) socket.close();
      } finally {
        await budgeted.close();
      }
    },
  );
});

describe('helpers', () => {
  // The last two rows lack half of the pair: one has no plain 'authorization' entry, the other a
  // value that is not base64url. Both read as no credential.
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
    // Compares neighbours only. The first detail moves one place through three options per
    // version, so 1 and 2 must differ, while 1 and 4 share that detail.
    for (const v of [1, 2, 3, 4])
      expect(rewritePrompt('猫', 'textToVideoPrompt', v + 1, 7)).not.toBe(
        rewritePrompt('猫', 'textToVideoPrompt', v, 7),
      );
  });
});
