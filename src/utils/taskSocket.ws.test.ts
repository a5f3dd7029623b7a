// @vitest-environment node
// StreamChat against a real WebSocket server, through the web platform's socket kind
// (subprotocol authorization included) driven by the `ws` client.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as WsClient, WebSocketServer } from 'ws';
import type { WebSocket as ServerSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { memory } from '../testing/memoryPlatform';
import { createWebSocketApi } from '../platform/web/socket';
import { StreamChat } from './taskSocket';
import type { StreamChunk, StreamError, StreamResult } from './taskSocket';

const TOKEN = 'ws-token-abcdef';

/**
 * What the server saw of one accepted connection; a refused handshake leaves no entry.
 */
interface Seen {
  authorization: string | undefined;
  requests: unknown[];
}

/**
 * Runs for each request received, not on connecting, so the server stays silent until the client
 * has sent its prompt.
 */
type Script = (socket: ServerSocket, request: unknown) => void;

let server: WebSocketServer;
let base = '';
let script: Script = () => undefined;
let seen: Seen[] = [];
/**
 * Read at each handshake, so it must be set before `send`.
 */
let refuse = false;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the address is put together only after
  // the server is listening.
  server = new WebSocketServer({
    port: 0,
    // A browser WebSocket cannot set an Authorization header, so the value travels in the list of
    // subprotocols. The server has to choose one that was offered, or the client gives up the
    // handshake.
    handleProtocols: (protocols) => (protocols.has('authorization') ? 'authorization' : false),
    // A refused client gets a 401 in place of the upgrade, and the connection handler below does
    // not run.
    verifyClient: (_info, done) => done(!refuse, 401),
  });
  server.on('connection', (socket, req) => {
    // The header is a comma-separated list. The entry starting with 'authorization.' carries the
    // header value as base64url, which is decoded so that tests can compare it as plain text.
    const pair = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .find((p) => p.startsWith('authorization.'));
    const entry: Seen = {
      authorization: pair ? Buffer.from(pair.slice('authorization.'.length), 'base64url').toString('utf8') : undefined,
      requests: [],
    };
    seen.push(entry);
    socket.on('message', (data) => {
      const request: unknown = JSON.parse(String(data));
      entry.requests.push(request);
      script(socket, request);
    });
  });
  // `address()` gives no port before the server is listening, so `base` has to wait for this
  // event.
  await new Promise<void>((resolve) => server.on('listening', () => resolve()));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// The server is shared by all cases, so its script, records and refusal flag go back to their
// defaults after each one.
afterEach(() => {
  script = () => undefined;
  seen = [];
  refuse = false;
});

/** The platform socket on the `ws` client, reporting each connection's close. */
function useWsSockets(): { closes: Promise<void>[] } {
  const api = createWebSocketApi((url, protocols) => new WsClient(url, protocols) as unknown as WebSocket);
  const closes: Promise<void>[] = [];
  // Must be in place before `send`, which picks up `platform.socket` when it connects.
  memory().platform.socket = {
    connect(opts) {
      const conn = api.connect(opts);
      // `closes[n]` settles when connection n has really closed. Tests wait for it before counting
      // errors, because the result is reported before the closing handshake ends.
      closes.push(new Promise((resolve) => conn.onClose(() => resolve())));
      return conn;
    },
  };
  return { closes };
}

/**
 * Gives a client together with `ended`, which settles on the first completion or error, whichever
 * comes first.
 */
function run() {
  const chunks: StreamChunk[] = [];
  const errors: StreamError[] = [];
  let finish: (value: StreamResult | StreamError) => void = () => undefined;
  // The promise runs its callback at once, so `finish` is the real resolver before the client
  // exists. Later calls to it have no effect, so a second report shows only in `errors`.
  const ended = new Promise<StreamResult | StreamError>((resolve) => (finish = resolve));
  const chat = new StreamChat({
    wsUrl: `${base}/api/ai/streamChatSocket`,
    // Copies the chunk, so the record holds what was reported at that moment.
    onChunk: (c) => chunks.push({ ...c }),
    onComplete: (r) => finish(r),
    onError: (e) => {
      errors.push(e);
      finish(e);
    },
  });
  return { chat, chunks, errors, ended };
}

/**
 * Sends all its frames in one go for each request, without waiting between them.
 */
function frames(...texts: string[]): Script {
  return (socket) => {
    for (const text of texts) socket.send(text);
  };
}

describe('StreamChat with a real server', () => {
  it('streams pieces to "[DONE]" and closes its socket', async () => {
    memory().storage.api.set('token', TOKEN);
    const { closes } = useWsSockets();
    script = frames(
      JSON.stringify({ chatLogId: '11', sessionId: 's-1' }),
      JSON.stringify({ content: '一只猫' }),
      JSON.stringify({ content: '睡觉' }),
      '[DONE]',
    );
    const { chat, chunks, ended } = run();
    chat.send('猫', '', '', 'textToImagePrompt', []);
    expect(await ended).toEqual({ fullResponse: '一只猫睡觉', chatLogId: '11', sessionId: 's-1', thinkingProcess: '' });
    // The first chunk is empty because the frame with the ids has no content but is still
    // reported.
    expect(chunks.map((c) => c.fullResponse)).toEqual(['', '一只猫', '一只猫睡觉']);
    expect(seen[0]?.authorization).toBe(`Bearer ${TOKEN}`);
    expect(seen[0]?.requests).toEqual([
      { prompt: '猫', oldLogId: '', sessionId: '', type: 'textToImagePrompt', fileList: [] },
    ]);
    // The client's '[DONE]' handling starts the close; waiting here lets it finish, so the flags
    // are also checked after the late close event.
    await closes[0];
    expect([chat.isConnecting, chat.isConnected]).toEqual([false, false]);
  });

  it('sends the old log id and the session id of a second polish', async () => {
    memory().storage.api.set('token', TOKEN);
    useWsSockets();
    script = frames(JSON.stringify({ content: '又一版' }), '[DONE]');
    const { chat, ended } = run();
    // The ids come from the caller: `send` clears those the client stored and passes on only its
    // arguments.
    chat.send('猫', '11', 's-1', 'polishText', []);
    await ended;
    expect(seen[0]?.requests).toEqual([
      { prompt: '猫', oldLogId: '11', sessionId: 's-1', type: 'polishText', fileList: [] },
    ]);
  });

  it('appends plain-text frames unchanged between JSON frames', async () => {
    memory().storage.api.set('token', TOKEN);
    useWsSockets();
    // '2024 年' is not JSON and 'true' is JSON but not an object, so both are joined to the answer
    // as they stand.
    script = frames(JSON.stringify({ content: 'a' }), '2024 年', 'true', JSON.stringify({ content: 'b' }), '[DONE]');
    const { chat, ended } = run();
    chat.send('p');
    expect(await ended).toMatchObject({ fullResponse: 'a2024 年trueb' });
  });

  it('an error frame is reported once; what follows it counts no more', async () => {
    memory().storage.api.set('token', TOKEN);
    const { closes } = useWsSockets();
    script = frames(
      JSON.stringify({ content: '前' }),
      JSON.stringify({ error: '内容包含敏感词「赌博」' }),
      JSON.stringify({ content: '后' }),
      '[DONE]',
    );
    const { chat, chunks, errors, ended } = run();
    chat.send('p');
    expect(await ended).toMatchObject({ code: 'SENSITIVE_WORD_ERROR', message: '内容包含敏感词「赌博」' });
    // An error frame leaves the socket open and this script does not close it, so without this
    // call the wait below would not end.
    chat.close();
    await closes[0];
    expect(chunks.map((c) => c.fullResponse)).toEqual(['前']);
    expect(errors).toHaveLength(1);
  });

  it.each<[string, Script, string]>([
    ['before any text', (socket) => socket.close(1011), ''],
    [
      'after some text',
      (socket) => {
        socket.send(JSON.stringify({ content: '半句' }));
        socket.close(1011);
      },
      '半句',
    ],
  ])('a close by the server %s reports CONNECTION_CLOSED once', async (_name, play, text) => {
    memory().storage.api.set('token', TOKEN);
    const { closes } = useWsSockets();
    script = play;
    const { chat, errors, ended } = run();
    chat.send('p');
    expect(await ended).toEqual({ code: 'CONNECTION_CLOSED', message: '连接意外断开，请检查网络或稍后重试' });
    // Waits for the connection to be over before counting, so a second report from the close would
    // be noticed.
    await closes[0];
    expect(errors).toHaveLength(1);
    // The partial text stays readable on the client although no completion was reported.
    expect(chat.fullResponse).toBe(text);
  });

  it('a refused connection reports WS_ERROR alone', async () => {
    memory().storage.api.set('token', TOKEN);
    refuse = true;
    const { closes } = useWsSockets();
    const { chat, errors, ended } = run();
    chat.send('p');
    expect(await ended).toEqual({ code: 'WS_ERROR', message: '连接失败，请检查网络或认证状态' });
    // A failed handshake brings an error event and then a close event; the exchange ended with the
    // first, so the close adds no second report.
    await closes[0];
    expect(errors).toHaveLength(1);
  });

  it('the owner closing while connecting hears nothing', async () => {
    memory().storage.api.set('token', TOKEN);
    const { closes } = useWsSockets();
    const { chat, errors } = run();
    chat.send('p');
    // Comes in the same turn as `send`, before the handshake can finish.
    chat.close();
    await closes[0];
    expect(errors).toEqual([]);
    // Looks at the requests and not at `seen` itself, since the connection may have reached the
    // server before it was dropped; what must not arrive is the prompt.
    expect(seen.flatMap((s) => s.requests)).toEqual([]);
  });

  it('signed out, it refuses and opens no socket', async () => {
    useWsSockets();
    const { chat, ended } = run();
    chat.send('p');
    expect(await ended).toEqual({ code: 'TOKEN_MISSING', message: '认证失败：请先登录' });
    // With the real socket kind installed, a connection made by mistake could show up here or in
    // `seen`.
    expect(server.clients.size).toBe(0);
    expect(seen).toEqual([]);
  });
});
