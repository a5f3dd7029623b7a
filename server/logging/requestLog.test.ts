/*
 * Starts the whole service with an extra probe module and a logger that writes into an array, then
 * reads the lines back as JSON. Tests send requests, by inject or over a real connection where
 * sockets and timing matter, and check the line written per request, the request id shared by its
 * lines, the absence of secrets and the effect of the log level. start() replaces both the service
 * and the collected output, so a test has to call it before reading any records; afterEach closes
 * the service again.
 */
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { ServerModule } from '../context.ts';
import { createLogger, logLevelFrom } from '../core/logger.ts';
import { signIn, startTestService, type TestService } from '../core/testing.ts';
import { serviceModules } from '../modules.ts';

/**
 * A parsed log line. status is the HTTP status while code is the one in the reply's body, so a
 * failure can have status 200 and code 500. route is the pattern, not the address, and null when
 * none matched; code is null for a socket, which has no such body.
 */
interface LogRecord {
  level: string;
  msg?: string;
  reqId?: string;
  domain?: string;
  method?: string;
  route?: string | null;
  status?: number;
  code?: number | null;
  durationMs?: number;
  aborted?: boolean;
  err?: { type: string; message: string; stack: string };
  [field: string]: unknown;
}

/**
 * Distinctive enough that finding it anywhere in the output means a leak, not a chance match.
 */
const SECRET = 'sEcReT-5f1c9';

/** What the probe routes throw or log; each holds SECRET where only a secret's name says so. */
function nestedError(): Error {
  // The secrets sit at different depths, one in the cause and one under response.headers, each
  // beside a harmless field that has to survive.
  const cause = Object.assign(new Error('upstream refused'), { apiKey: SECRET, status: 403 });
  return Object.assign(new Error('provider call failed', { cause }), {
    response: { headers: { 'set-cookie': `sid=${SECRET}`, 'content-type': 'application/json' } },
  });
}

/** Lets the slow probe route answer. */
const slow: { release?: () => void } = {};

// A module of the service as the domains are: it logs through ctx.log with its tag.
const probe: ServerModule = {
  name: 'probe',
  register(app, ctx) {
    // The pause between the two log calls lets concurrent requests interleave, so the request id
    // has to survive an await to end up on the second line.
    app.post('/api/probe/item/:id', async (req) => {
      ctx.log.info('tasks', 'started');
      await new Promise((resolve) => setTimeout(resolve, 5));
      ctx.log.warn('tasks', 'halfway', { step: 2 });
      return { code: 200, msg: '操作成功', data: (req.params as { id: string }).id };
    });
    app.get('/api/probe/boom', () => {
      throw Object.assign(new Error('probe exploded'), { token: SECRET });
    });
    app.get('/api/probe/nested', () => {
      throw nestedError();
    });
    app.post('/api/probe/headers', (req) => {
      // Hands over the raw headers as the line's fields, so replacing the secrets is left wholly
      // to the logger.
      ctx.log.warn('auth', 'odd request', req.headers);
      return { code: 200, msg: '操作成功', data: null };
    });
    app.post('/api/probe/body', (req) => {
      ctx.log.warn('auth', 'odd body', req.body);
      return { code: 200, msg: '操作成功', data: null };
    });
    app.get('/api/probe/socket', { websocket: true }, (socket) => {
      socket.on('message', () => socket.send('pong'));
    });
    app.get('/api/probe/slow', async () => {
      // Holds the answer back until the test calls release; release being set also tells the test
      // that the handler is running.
      await new Promise<void>((resolve) => {
        slow.release = resolve;
      });
      return { code: 200, msg: '操作成功', data: null };
    });
  },
};

let service: TestService | undefined;
let output: string[] = [];

// Restoring mocks matters to the test that replaces process.stderr.write; left in place, it would
// swallow later output.
afterEach(async () => {
  vi.restoreAllMocks();
  await service?.close();
  service = undefined;
});

async function start(level: string | undefined = 'info', env: Record<string, string> = {}): Promise<TestService> {
  // Emptied before the service starts, so lines written during start-up would be collected as
  // well.
  output = [];
  // The callback looks up output on each call, so it appends to the array that the helpers below
  // read.
  const log = createLogger(logLevelFrom(level), (_at, line) => output.push(line));
  service = await startTestService([...serviceModules, probe], env, undefined, log);
  return service;
}

const records = (): LogRecord[] => output.map((line) => JSON.parse(line) as LogRecord);
/**
 * Picks the closing line of each request by its message, leaving out what handlers logged
 * themselves.
 */
const requestLines = (): LogRecord[] => records().filter((r) => r.msg === 'request');

describe('the line of each request', () => {
  // The unknown address has route null and the parameter route shows :id, not 41, so neither the
  // raw path nor its query appears in these fields.
  it.each([
    {
      name: 'an answer',
      request: { method: 'GET' as const, url: '/api/sys/version/getMaxVersionByType?type=1', basic: true },
      line: { method: 'GET', route: '/api/sys/version/getMaxVersionByType', status: 200, code: 200 },
    },
    {
      name: 'a refusal',
      request: { method: 'POST' as const, url: '/api/auth/getSmsCode', basic: true, payload: { phone: '123' } },
      line: { method: 'POST', route: '/api/auth/getSmsCode', status: 200, code: 400 },
    },
    {
      name: 'a missing sign-in',
      request: { method: 'GET' as const, url: '/api/sys/user/detail' },
      line: { method: 'GET', route: '/api/sys/user/detail', status: 401, code: 401 },
    },
    {
      name: 'an unknown address',
      request: { method: 'GET' as const, url: '/api/no/such/thing?token=x' },
      line: { method: 'GET', route: null, status: 200, code: 404 },
    },
    {
      name: 'a route with a parameter',
      request: { method: 'POST' as const, url: '/api/probe/item/41?page=2', payload: { a: 1 } },
      line: { method: 'POST', route: '/api/probe/item/:id', status: 200, code: 200 },
    },
  ])('is one info line for $name', async ({ request, line }) => {
    const { app, basic } = await start();
    // basic is this table's own flag, not an option of inject, so it is taken out and turned into
    // a header.
    const { basic: withBasic, ...rest } = request;
    await app.inject({ ...rest, headers: withBasic ? { authorization: basic } : {} });
    const lines = requestLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 'info', ...line });
    expect(lines[0]?.reqId).toMatch(/^[\w-]{8,}$/);
    expect(lines[0]?.durationMs).toBeGreaterThanOrEqual(0);
    // Fastify's own start and end lines are gone.
    expect(records().filter((r) => r.reqId !== undefined && r.msg !== 'request' && !r.domain)).toEqual([]);
  });

  // The error and the request are two separate lines joined by reqId; the client gets a general
  // message without the error's text.
  it('of a failure holds the error with its stack once, then the request with code 500', async () => {
    const { app } = await start();
    const reply = await app.inject({ method: 'GET', url: '/api/probe/boom' });
    expect(reply.json()).toMatchObject({ code: 500, msg: '服务繁忙，请稍后再试' });
    const failures = records().filter((r) => r.err);
    expect(failures).toHaveLength(1);
    const [failure] = failures;
    expect(failure).toMatchObject({ level: 'error', route: '/api/probe/boom', err: { message: 'probe exploded' } });
    expect(failure?.err?.stack).toMatch(/^Error: probe exploded\n\s+at /);
    // Puts the stack in the form it has inside a JSON line, with line breaks escaped, and cuts off
    // the outer quotes.
    const stack = JSON.stringify(failure?.err?.stack).slice(1, -1);
    // Splitting by a text that occurs exactly once gives two pieces; a second copy of the stack
    // would give three.
    expect(output.join('\n').split(stack)).toHaveLength(2);
    expect(requestLines()).toEqual([expect.objectContaining({ reqId: failure?.reqId, status: 200, code: 500 })]);
  });

  it('is written once with `aborted` when the client leaves before the answer', async () => {
    const { app } = await start();
    // Port 0 has the system pick a free one. A real connection is needed here, as the client must
    // be able to hang up.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const client = http.get({ host: '127.0.0.1', port, path: '/api/probe/slow' });
    // Destroying the request may emit an error, and an error event without a listener would throw.
    client.on('error', () => {});
    // Leaving before the handler runs would test something else, so the test waits until the
    // request is being held.
    await vi.waitFor(() => expect(slow.release).toBeDefined());
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.destroy();
    await vi.waitFor(() => expect(requestLines()).toHaveLength(1));
    slow.release?.();
    // Time for a wrong second line to turn up after the held handler finally answers; without this
    // pause a duplicate would go unseen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requestLines()).toEqual([expect.objectContaining({ route: '/api/probe/slow', aborted: true })]);
  });

  it('of a socket is written once, when the socket closes; a refused upgrade has its refusal', async () => {
    const { app } = await start();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/probe/socket`);
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send('ping');
    await new Promise((resolve) => socket.once('message', resolve));
    // The pong has arrived by now, so the socket is working and still no line may exist.
    expect(requestLines()).toEqual([]);
    socket.close();
    await vi.waitFor(() => expect(requestLines()).toHaveLength(1));
    const refused = new WebSocket(`ws://127.0.0.1:${port}/api/ai/streamChatSocket`, {
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    refused.on('error', () => {});
    // ws emits this when the server answers the handshake with an ordinary HTTP reply instead of
    // switching protocols.
    await new Promise((resolve) => refused.once('unexpected-response', resolve));
    await vi.waitFor(() => expect(requestLines()).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requestLines()).toEqual([
      expect.objectContaining({ route: '/api/probe/socket', status: 101, code: null }),
      expect.objectContaining({ route: '/api/ai/streamChatSocket', status: 401, code: 401 }),
    ]);
  });
});

describe('request ids', () => {
  // Two requests overlap on purpose: if the id were kept in one shared variable, the lines of one
  // would carry the id of the other.
  it('are shared by every line of one request, also after its body is read and an await', async () => {
    const { app } = await start();
    // Over a real connection, the body's end coming later: it is read in the socket's callbacks.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const post = (id: number) =>
      new Promise<void>((resolve, reject) => {
        const body = JSON.stringify({ id, note: 'sent in two parts' });
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: `/api/probe/item/${id}`,
            headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
          },
          (res) => res.resume().on('end', resolve),
        );
        req.on('error', reject);
        // Sends five bytes now and the rest 30 ms later. The full content-length is already
        // declared, so the server has to wait for the second part.
        req.write(body.slice(0, 5));
        setTimeout(() => req.end(body.slice(5)), 30);
      });
    await Promise.all([post(1), post(2)]);
    const ids = [...new Set(requestLines().map((r) => r.reqId))];
    expect(ids).toHaveLength(2);
    for (const id of ids) {
      // Order counts as well: both handler lines come first, and the request line closes the
      // group.
      expect(
        records()
          .filter((r) => r.reqId === id)
          .map((r) => [r.domain, r.msg]),
      ).toEqual([
        ['tasks', 'started'],
        ['tasks', 'halfway'],
        [undefined, 'request'],
      ]);
    }
    // Outside a request the same calls carry none.
    service?.ctx.log.info('tasks', 'idle');
    expect(records().at(-1)).toEqual(expect.not.objectContaining({ reqId: expect.anything() }));
    expect(records().at(-1)).toMatchObject({ domain: 'tasks', msg: 'idle' });
  });

  // An accepted id is copied into log lines, so a line break, spaces, quotes or 65 characters get
  // it replaced by a generated id. The request itself still goes through.
  it.each([
    ['a short token', 'edge-7Fa.9_x', true],
    ['a line break', 'abc\ninjected', false],
    ['spaces and quotes', 'a "b" c', false],
    ['too long a value', 'x'.repeat(65), false],
  ])('take an incoming X-Request-Id only when it is %s', async (_name, given, kept) => {
    const { app } = await start();
    await app.inject({ method: 'POST', url: '/api/probe/item/1', headers: { 'x-request-id': given } });
    const ids = new Set(records().map((r) => r.reqId));
    // A line without an id would add undefined to the set, so a size of 1 also proves that none
    // lacks it.
    expect(ids.size).toBe(1);
    const [id] = ids;
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('secrets in the log', () => {
  // Each case names a harmless text in kept that has to appear, since an empty log would otherwise
  // pass the check for secrets.
  it.each([
    {
      name: 'request headers',
      request: {
        method: 'POST' as const,
        url: '/api/probe/headers',
        headers: {
          authorization: `Bearer ${SECRET}`,
          cookie: `sid=${SECRET}`,
          'x-api-key': SECRET,
          'user-agent': 'kept',
        },
      },
      kept: 'kept',
    },
    {
      name: 'body fields',
      request: {
        method: 'POST' as const,
        url: '/api/probe/body',
        payload: {
          phone: SECRET,
          smsCode: SECRET,
          token: SECRET,
          nickname: 'kept',
          nested: [{ clientSecret: SECRET }],
        },
      },
      kept: 'kept',
    },
    {
      name: 'an error’s own field',
      request: { method: 'GET' as const, url: '/api/probe/boom' },
      kept: 'probe exploded',
    },
    {
      name: 'a nested error and its cause',
      request: { method: 'GET' as const, url: '/api/probe/nested' },
      kept: 'upstream refused',
    },
    {
      name: 'the query of the address',
      request: { method: 'GET' as const, url: `/api/sys/version/getMaxVersionByType?type=1&token=${SECRET}` },
      kept: '/api/sys/version/getMaxVersionByType',
    },
  ])('are replaced in $name', async ({ request, kept }) => {
    const { app } = await start();
    await app.inject(request);
    const written = output.join('\n');
    expect(written).toContain(kept);
    expect(written).not.toContain(SECRET);
  });

  it('keep the shape around them', async () => {
    const { app } = await start();
    await app.inject({ method: 'GET', url: '/api/probe/nested' });
    const [failure] = records().filter((r) => r.err);
    expect(failure?.err).toMatchObject({
      type: 'Error',
      message: 'provider call failed',
      response: { headers: { 'set-cookie': '[redacted]', 'content-type': 'application/json' } },
      cause: { message: 'upstream refused', apiKey: '[redacted]', status: 403 },
    });
  });

  // The code must reach standard error, where a developer reads it, but not the log. Both are
  // captured separately, so the test can tell them apart.
  it('leave a signed-in session out, while the console sender prints the code to standard error', async () => {
    const printed: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      printed.push(String(chunk));
      // Reports the write as accepted, as the real method does when the caller need not wait.
      return true;
    });
    const { app } = await start('info', { SMS_SENDER: 'console' });
    const user = await signIn(app);
    await app.inject({ method: 'GET', url: '/api/sys/user/detail', headers: { authorization: user.bearer } });
    // Captures the last four digits of the phone number and the six-digit code; the second is then
    // searched for in the log.
    const code = printed.join('').match(/\[sms\] 尾号(\d{4})的验证码：(\d{6})/);
    expect(code?.[1]).toBe(user.phone.slice(-4));
    const written = output.join('\n');
    for (const secret of [user.token, user.phone, code?.[2] ?? 'no code printed'])
      expect(written).not.toContain(secret);
    expect(requestLines().map((r) => r.route)).toContain('/api/auth/token');
    expect(written).not.toContain('[sms]');
  });
});

describe('LOG_LEVEL', () => {
  // The two requests below produce info, warn and error lines between them, so what remains shows
  // the threshold. An unknown level such as 'bogus' falls back to info instead of silencing the
  // log.
  it.each([
    [undefined, ['info', 'warn', 'error']],
    ['bogus', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
    ['silent', []],
  ])('%s writes %j', async (level, written) => {
    const { app } = await start(level);
    await app.inject({ method: 'POST', url: '/api/probe/item/1' });
    await app.inject({ method: 'GET', url: '/api/probe/boom' });
    // Duplicates are dropped and both sides sorted, because only which levels occur matters, not
    // how often or in what order.
    expect([...new Set(records().map((r) => r.level))].sort()).toEqual(written.sort());
  });
});
