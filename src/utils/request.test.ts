/*
 * Runs `request` against an in-memory platform and checks what a caller or user could observe: the
 * resolved envelope or the RequestError, the toasts, the stored token, the login pushes and the
 * request handed to HTTP. A typical test stores a token, registers a reply through `serve`, makes
 * the call and then reads the recorded state back through `memory()`. Assertions compare whole
 * toast lists and read `requests[0]`, so they depend on nothing being left over from an earlier
 * test. After a 401 the login page opens in the background, so navigation has to settle before
 * pushes are counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { memory } from '../testing/memoryPlatform';
import { useAppPages } from '../testing/appPages';
import { never, ok, reply } from '../platform/memory';
import type { HttpHandler } from '../platform/memory';
import { createLogger } from './logger';
import {
  RequestError,
  VERSION_CHECK_URL,
  authorizationHeader,
  contentTypeHeader,
  isDroppedCall,
  request,
} from './request';
import type { RequestOptions } from './request';

useAppPages();

const BASE = 'http://localhost/api';
const T1 = 'token-one-abcdef';
const T2 = 'token-two-ghijkl';

/**
 * Passing undefined removes the key, so a table row can express "signed out" through the same
 * call. Writing straight to storage also lets an HTTP handler change the session while a call is
 * in flight.
 */
function storeToken(token: string | undefined): void {
  if (token === undefined) memory().storage.api.remove('token');
  else memory().storage.api.set('token', token);
}

function storedToken(): unknown {
  return memory().storage.api.get('token');
}

function serve(handler: HttpHandler): void {
  memory().http.handle(handler);
}

/**
 * Turns the rejection into a value. A call that resolves yields undefined and fails the instanceof
 * check, so an unexpected success cannot pass as a failure. The handler is attached at once, which
 * keeps the rejection handled while a test is still advancing a fake clock.
 */
async function failureOf(options: RequestOptions): Promise<RequestError> {
  const error = await request(options).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RequestError);
  return error as RequestError;
}

/**
 * `handleUnauthorized` starts `openLoginPage` without awaiting it, so the call can reject before
 * the push is recorded. Without this wait, a check that no login page opened could pass too early.
 */
async function settleNavigation(): Promise<void> {
  await memory().navigation.idle();
}

/**
 * The prefix match also keeps a login push that carries a query, so comparing the result with the
 * bare address proves that no redirect was attached.
 */
function loginPushes(): string[] {
  return memory()
    .navigation.calls.filter((c) => c.kind === 'push' && 'url' in c && c.url.startsWith('/pages/login/index'))
    .map((c) => ('url' in c ? c.url : ''));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('request outcomes', () => {
  // Only the HTTP status decides the outcome here. A business code of 500 inside a 200 reply still
  // resolves without a toast, so callers must inspect `code` themselves.
  it('resolves a 200 with the envelope, whatever its code', async () => {
    serve(() => reply({ code: 500, msg: '积分不足', data: null }));
    await expect(request({ url: '/ai/task/page' })).resolves.toEqual({ code: 500, msg: '积分不足', data: null });
    expect(memory().ui.toasts).toEqual([]);
  });

  // 201 and 204 are in the list because success means exactly 200. Of the failing statuses only
  // 401 touches the session, so even a 403 leaves the token stored.
  it.each([201, 204, 403, 404, 500, 502])(
    'fails status %i with the toast "错误 %i" and keeps the token',
    async (status) => {
      storeToken(T1);
      serve(() => reply({ code: status, msg: 'no' }, status));
      const error = await failureOf({ url: '/ai/task/page' });
      expect(error).toMatchObject({ kind: 'http', status, method: 'GET', path: '/ai/task/page' });
      expect(memory().ui.toasts).toEqual([{ text: `错误 ${status}`, icon: 'none' }]);
      expect(storedToken()).toBe(T1);
    },
  );

  it('fails without a response with "网络异常"', async () => {
    serve(() => {
      throw new Error('connection refused');
    });
    const error = await failureOf({ url: '/ai/task/page' });
    expect(error).toMatchObject({ kind: 'network', status: undefined, transport: 'network' });
    expect(memory().ui.toastTexts()).toEqual(['网络异常']);
  });

  // The first two bodies make JSON.parse throw; the other four parse but are not plain objects.
  // `null` and `[]` both have typeof "object", so `parseEnvelope` needs its explicit checks for
  // them.
  it.each([
    ['an HTML page', '<html>busy</html>'],
    ['an empty body', ''],
    ['null', 'null'],
    ['a list', '[]'],
    ['a number', '7'],
    ['a string', '"ok"'],
  ])('fails a 200 whose body is %s like a transport failure', async (_name, text) => {
    serve(() => ({ status: 200, text }));
    const error = await failureOf({ url: '/ai/task/page' });
    expect(error.kind).toBe('bad-body');
    expect(memory().ui.toastTexts()).toEqual(['网络异常']);
  });
});

describe('401 replies', () => {
  // Who the call went out as, what is stored when the 401 arrives, what is left, whether the login page opens.
  it.each([
    ['T1', 'T1', 'none', true],
    ['T1', 'T2', 'T2', false],
    ['T1', 'none', 'none', false],
    ['none', 'T1', 'T1', false],
    ['none', 'T2', 'T2', false],
    ['none', 'none', 'none', false],
  ] as const)(
    'sent with %s, stored %s at the reply: token left %s, login page %s',
    async (sent, stored, left, opens) => {
      const tokens = { T1, T2, none: undefined } as const;
      storeToken(tokens[sent]);
      // The handler runs after `request` has read the token for its headers, so storing here plays
      // a sign-in or sign-out during the call. Sent with T1 and stored T2, the comparison in
      // `handleUnauthorized` fails and T2 survives; sent with none, it returns before comparing.
      serve(() => {
        storeToken(tokens[stored]);
        return reply({ code: 401, msg: 'expired' }, 401);
      });
      const error = await failureOf({ url: '/ai/task/page' });
      await settleNavigation();
      expect(error).toMatchObject({ kind: 'http', status: 401, code: 401, msg: 'expired' });
      expect(storedToken()).toBe(tokens[left]);
      expect(loginPushes()).toEqual(opens ? ['/pages/login/index'] : []);
      // The 401 branch throws before the status toast is reached, so no row shows "错误 401",
      // whether or not the login page opens.
      expect(memory().ui.toasts).toEqual([]);
    },
  );

  // The token is removed before `silent401` is looked at, so the session still ends; the option
  // only suppresses the navigation.
  it('with silent401 clears the token but opens no login page', async () => {
    storeToken(T1);
    serve(() => reply({ code: 401 }, 401));
    await failureOf({ url: '/ai/notice/unreadCount', silent401: true });
    await settleNavigation();
    expect(storedToken()).toBeUndefined();
    expect(loginPushes()).toEqual([]);
  });

  // `request` recognises this call by comparing the whole url, query included, with the constant,
  // and then applies the silent rule without the caller asking for it. Only the `token` key is
  // removed: the user record stays, along with the copy of the token inside it.
  it('settles the version check quietly, marked as dropped, and still clears its token', async () => {
    storeToken(T1);
    memory().storage.api.set('userinfo', { id: 1, token: T1 });
    serve(() => reply({ code: 401 }, 401));
    const error = await failureOf({ url: VERSION_CHECK_URL });
    await settleNavigation();
    expect(isDroppedCall(error)).toBe(true);
    expect(storedToken()).toBeUndefined();
    expect(memory().storage.api.get('userinfo')).toEqual({ id: 1, token: T1 });
    expect(memory().ui.toasts).toEqual([]);
    expect(loginPushes()).toEqual([]);
  });

  // Both calls read T1 before either reply arrives. The first 401 removes it, so the second finds
  // a stored value that no longer equals T1 and stops before opening another page.
  it('opens one login page when two calls of the same session both get a 401', async () => {
    storeToken(T1);
    serve(() => reply({ code: 401 }, 401));
    await Promise.allSettled([request({ url: '/a' }), request({ url: '/b' })]);
    await settleNavigation();
    expect(loginPushes()).toEqual(['/pages/login/index']);
  });
});

describe('headers and bodies', () => {
  // The default argument reads storage on each call, so the header follows the session without
  // being reset. An empty stored token counts as signed out; otherwise the header would be "Bearer
  // " with nothing after it.
  it('sends Bearer while signed in and the client credential otherwise', () => {
    expect(authorizationHeader()).toBe(`Basic ${config.CLIENT_CREDENTIAL}`);
    storeToken(T1);
    expect(authorizationHeader()).toBe(`Bearer ${T1}`);
    storeToken('');
    expect(authorizationHeader()).toBe(`Basic ${config.CLIENT_CREDENTIAL}`);
  });

  // The test for `isBody` is strict: the text 'true' does not select JSON.
  it.each([
    [{ isBody: true }, 'application/json;charset=UTF-8'],
    [{ isBody: 'true' }, 'application/x-www-form-urlencoded;charset=UTF-8'],
    [{}, 'application/x-www-form-urlencoded;charset=UTF-8'],
  ])('picks the Content-Type of %j', (data, type) => {
    expect(contentTypeHeader(data)).toBe(type);
  });

  // Headers are keyed by lower-case name and the later entry replaces both value and spelling:
  // `X-Trace: a` followed by `x-trace: b` leaves only `x-trace: b`. A caller's Authorization is
  // skipped under either spelling, so it cannot replace the session's.
  it.each([
    ['no caller headers', {}, { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' }],
    ['a caller Content-Type', { 'Content-Type': 'application/json' }, { 'Content-Type': 'application/json' }],
    ['a lower-case content-type', { 'content-type': 'application/json' }, { 'Content-Type': 'application/json' }],
    [
      'a caller Authorization',
      { Authorization: 'Bearer forged' },
      { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    ],
    [
      'a lower-case authorization',
      { authorization: 'Bearer forged' },
      { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    ],
    [
      'names differing in case',
      { 'X-Trace': 'a', 'x-trace': 'b' },
      { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', 'x-trace': 'b' },
    ],
  ])('merges %s case-insensitively; the computed Authorization wins', async (_name, header, expected) => {
    storeToken(T1);
    serve(() => ok());
    await request({ url: '/x', method: 'POST', header });
    const sent = memory().http.requests[0]?.headers;
    expect(sent).toEqual({ ...expected, Authorization: `Bearer ${T1}` });
  });

  // `isBody` is both the switch for JSON and an ordinary field. Nothing strips it, so it reaches
  // the service with the rest.
  it('sends a JSON body, isBody included, when isBody is true', async () => {
    serve(() => ok());
    await request({ url: '/ai/feedBack/save', method: 'POST', data: { isBody: true, taskId: 7, content: '违规' } });
    const [view] = memory().http.views();
    expect(view?.json).toEqual({ isBody: true, taskId: 7, content: '违规' });
  });

  // The data lacks `isBody`, so the computed type would be a form. The caller's header replaces it
  // and is renamed to `Content-Type`, the exact key under which the body encoder looks it up;
  // without the renaming the lookup would miss and a form would be sent.
  it('follows the Content-Type actually sent: a caller JSON header gives a JSON body', async () => {
    serve(() => ok());
    await request({
      url: '/sys/user/updateName',
      method: 'POST',
      data: { name: '小明' },
      header: { 'content-type': 'application/json' },
    });
    const sent = memory().http.requests[0];
    expect(sent?.body).toEqual({ kind: 'json', text: '{"name":"小明"}' });
  });

  // URLSearchParams writes the space in 'b c' as a plus sign. Undefined and null fields vanish
  // instead of travelling as text, and a GET moves its fields into the query and sends no body.
  it('writes a list as the same field repeated, in forms and queries, and leaves out absent fields', async () => {
    serve(() => ok());
    await request({
      url: '/ai/creativity/listByCategoryCodes',
      method: 'POST',
      data: { codes: ['a', 'b c'], skip: undefined, none: null },
    });
    await request({ url: '/ai/task/page', data: { current: 1, size: 10, tag: ['x', 'y'] } });
    const [form, query] = memory().http.requests;
    expect(form?.body).toEqual({ kind: 'form', text: 'codes=a&codes=b+c' });
    expect(query?.url).toBe(`${BASE}/ai/task/page?current=1&size=10&tag=x&tag=y`);
    expect(query?.body).toEqual({ kind: 'none' });
  });

  // With no fields the address is left as it is, without a trailing "?". Fields are joined with
  // "&" when the path already has a query, so `/a?type=1` plus id 5 becomes `/a?type=1&id=5`.
  it.each([
    ['a GET without fields', { url: '/sys/user/getUserPoint' }, `${BASE}/sys/user/getUserPoint`],
    ['the version check', { url: VERSION_CHECK_URL }, `${BASE}${VERSION_CHECK_URL}`],
    ['a path with its own query and fields', { url: '/a?type=1', data: { id: 5 } }, `${BASE}/a?type=1&id=5`],
  ])('adds nothing to the address of %s beyond its fields', async (_name, options, url) => {
    serve(() => ok());
    await request(options);
    expect(memory().http.requests[0]).toMatchObject({ url, method: 'GET', timeoutMs: 60000 });
  });
});

describe('time-out', () => {
  // The fake clock is installed before the call so that the 60 s limit and the 61 s reply share
  // it. The second advance reaches 65 s, past the late 401; by then `request` has already thrown,
  // so that reply can no longer clear the token.
  it('fails once with "网络异常" at 60 s, and a 401 arriving later changes nothing', async () => {
    vi.useFakeTimers();
    storeToken(T1);
    serve(
      () =>
        new Promise((resolve) => {
          setTimeout(() => resolve(reply({ code: 401 }, 401)), 61000);
        }),
    );
    // The promise is kept rather than awaited here, because the clock moves only when the test
    // advances it and an await would never finish.
    const outcome = failureOf({ url: '/ai/task/page' });
    await vi.advanceTimersByTimeAsync(60000);
    const error = await outcome;
    expect(error).toMatchObject({ kind: 'network', transport: 'timeout' });
    await vi.advanceTimersByTimeAsync(5000);
    await settleNavigation();
    expect(memory().ui.toastTexts()).toEqual(['网络异常']);
    expect(storedToken()).toBe(T1);
    expect(loginPushes()).toEqual([]);
  });

  it('honours a shorter time-out of the caller', async () => {
    vi.useFakeTimers();
    serve(() => never());
    const outcome = failureOf({ url: '/slow', timeout: 5000 });
    await vi.advanceTimersByTimeAsync(5000);
    expect((await outcome).transport).toBe('timeout');
  });
});

// Apart from the plain 401, the replies plant the token, and in two cases the phone number too,
// where an error might pick them up: the transport error's message, the envelope's `data` and the
// raw body. RequestError copies only `code` and `msg` from an envelope, and drops the original
// transport error.
describe('failures never carry credentials', () => {
  const phone = '13800138000';
  const cases: [string, HttpHandler][] = [
    ['no response', () => Promise.reject(new Error(`refused Authorization: Bearer ${T1} phone=${phone}`))],
    ['a 500 echoing the request', () => reply({ code: 500, msg: '服务异常', data: { header: `Bearer ${T1}` } }, 500)],
    ['a 401', () => reply({ code: 401, msg: '登录过期' }, 401)],
    ['a body that is not JSON', () => ({ status: 200, text: `oops ${T1} ${phone}` })],
  ];

  it.each(cases)('%s: the error and its log line hold no token, credential or phone number', async (_name, handler) => {
    const lines: string[] = [];
    // Arguments that are not text are serialised, so a credential nested inside a logged object
    // would also show up in the captured line.
    const spy = vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
    });
    storeToken(T1);
    serve(handler);
    const error = await failureOf({ url: '/auth/getSmsCode', method: 'POST', data: { phone } });
    createLogger('test').error('call failed:', error);
    spy.mockRestore();
    // Several renderings are needed because JSON.stringify omits an Error's `message`, which is
    // not enumerable, while String(error) shows only the name and message and not the other
    // fields.
    const printed = [String(error), JSON.stringify(error), JSON.stringify(Object.entries(error)), ...lines].join('\n');
    for (const secret of [T1, config.CLIENT_CREDENTIAL, phone]) expect(printed).not.toContain(secret);
    // Guards against an empty pass: the output must still name the endpoint, so the absence checks
    // run on real text.
    expect(printed).toContain('/auth/getSmsCode');
  });

  it('the version check settles with the same safe error', async () => {
    storeToken(T1);
    serve(() => reply({ code: 401 }, 401));
    const error = await failureOf({ url: VERSION_CHECK_URL });
    // The path is cut at the first "?", so `type=1` is gone from it. The same cut keeps query
    // values of any endpoint out of the error.
    expect(error.path).toBe('/sys/version/getMaxVersionByType');
    expect(JSON.stringify(error)).not.toContain(T1);
  });
});
