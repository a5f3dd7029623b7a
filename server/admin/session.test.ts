/*
 * Runs the console's sign-in, sessions and write checks over HTTP against a whole test service,
 * with time moved by hand. Helpers add an operator, sign in and wrap the cookie and CSRF token in
 * a client; the tests then compare answers with what the database holds. The shared service is new
 * for each test, because the tests shift its clock and count its audit rows. Tests that need other
 * settings start a service of their own and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { intoNextMinute, startTestService, type TestService } from '../core/testing.ts';
import { serviceModules } from '../modules.ts';
import { hashSessionId, SESSION_IDLE_MS, SESSION_MAX_MS } from './access.ts';
import { LOCK_MS, LOCKED, WRONG_CREDENTIALS } from './signIn.ts';
import {
  addTestOperator,
  clientFor,
  consoleAs,
  consoleRequest,
  NEW_PASSWORD,
  ORIGIN,
  signInConsole,
} from './testKit.ts';

let service: TestService;
beforeEach(async () => {
  service = await startTestService(serviceModules);
});
afterEach(async () => {
  await service.close();
});

/**
 * Used to stop just short of a limit or step just past it.
 */
const MINUTE = 60_000;

/**
 * The actions in the order they were written, so the last item is the newest.
 */
const auditActions = async () =>
  (await service.ctx.data.db.selectFrom('admin_audit').select(['action', 'operator_name']).orderBy('id').execute()).map(
    (row) => row.action,
  );

describe('the one-time password', () => {
  it('must be changed before anything but the session endpoints answers', async () => {
    const { name, password } = await addTestOperator(service, 'admin');
    const signedIn = await signInConsole(service, name, password);
    expect(signedIn.body).toMatchObject({ code: 200, data: { mustChangePassword: true } });
    // This client keeps the session made with the one-time password through the whole test,
    // including after the change.
    const client = clientFor(service.app, name, signedIn.cookie, signedIn.body.data.csrfToken);

    // Even the admin role does not help while the change is outstanding.
    expect((await client.get('/admin/api/operators')).json()).toMatchObject({ code: 403, msg: '请先修改初始密码' });
    expect((await client.get('/admin/api/session')).json()).toMatchObject({ code: 200, data: { name } });

    const change = (currentPassword: string, newPassword: string) =>
      client.post('/admin/api/session/password', { currentPassword, newPassword });
    // The refusals follow the order of checks in changePassword: current password first, then
    // length ('short' has 5 characters of the 10 needed), then sameness. None of them ends the
    // session, so the fourth try still succeeds.
    expect((await change('wrong-password', NEW_PASSWORD)).json()).toMatchObject({ code: 400, msg: '当前密码错误' });
    expect((await change(password, 'short')).json()).toMatchObject({ code: 400, msg: '新密码至少10个字符' });
    expect((await change(password, password)).json()).toMatchObject({ msg: '新密码不能与当前密码相同' });
    expect((await change(password, NEW_PASSWORD)).json()).toMatchObject({
      code: 200,
      data: { mustChangePassword: false },
    });

    // The same cookie now reaches the route that answered 403 above.
    expect((await client.get('/admin/api/operators')).json()).toMatchObject({ code: 200 });
    expect((await signInConsole(service, name, password)).body).toMatchObject({ code: 400, msg: WRONG_CREDENTIALS });
    expect((await signInConsole(service, name, NEW_PASSWORD)).body).toMatchObject({
      code: 200,
      data: { mustChangePassword: false },
    });
    // Only what succeeded is recorded: the three refused changes and the sign-in with the old
    // password leave no row. The first entry comes from adding the test operator.
    expect(await auditActions()).toEqual([
      'operator.add',
      'session.signIn',
      'operator.changePassword',
      'session.signIn',
    ]);
  });

  it('signs out every other session of the operator when changed', async () => {
    const { name, password } = await addTestOperator(service, 'operator');
    const first = await signInConsole(service, name, password);
    // Two sessions for one operator; the change goes through the second, so the first is the one
    // that must end.
    const second = await signInConsole(service, name, password);
    const client = clientFor(service.app, name, second.cookie, second.body.data.csrfToken);
    await client.post('/admin/api/session/password', { currentPassword: password, newPassword: NEW_PASSWORD });
    const stale = clientFor(service.app, name, first.cookie, first.body.data.csrfToken);
    expect((await stale.get('/admin/api/session')).statusCode).toBe(401);
    expect((await client.get('/admin/api/session')).json().code).toBe(200);
  });
});

describe('the sign-in lockout', () => {
  it('answers a known and an unknown name alike, locks both after five failures, and lets go after 15 minutes', async () => {
    const { name, password } = await addTestOperator(service, 'admin');
    const known: unknown[] = [];
    const unknown: unknown[] = [];
    for (let i = 0; i < 5; i += 1) {
      // Both names fail in step, five times each, so the two lists can be compared answer by
      // answer.
      known.push((await signInConsole(service, name, 'wrong-password')).body);
      unknown.push((await signInConsole(service, 'nobody', 'wrong-password')).body);
    }
    expect(known).toEqual(unknown);
    // The fifth failure sets the lock but is itself still answered as wrong credentials; the lock
    // shows from the sixth try on.
    expect(known[4]).toMatchObject({ code: 400, msg: WRONG_CREDENTIALS });

    // Locked: even the right password is refused, with the answer an unknown name gets.
    const locked = await signInConsole(service, name, password);
    expect(locked.body).toMatchObject({ code: 429, msg: LOCKED });
    expect(locked.cookie).toBe('');
    expect((await signInConsole(service, 'nobody', 'whatever')).body).toEqual(locked.body);

    // 14 of the 15 minutes have passed, so the lock still holds. The refused tries in between are
    // not counted as failures and do not prolong it.
    service.clock.shift(LOCK_MS - MINUTE);
    expect((await signInConsole(service, name, password)).body).toMatchObject({ code: 429 });
    // With the full 15 minutes gone, the stored end no longer lies ahead of the clock and the
    // right password works again.
    service.clock.shift(MINUTE);
    expect((await signInConsole(service, name, password)).body).toMatchObject({ code: 200 });
  });

  it('counts failures spread over more than the window afresh', async () => {
    const { name, password } = await addTestOperator(service, 'admin');
    // Four failures, one below the limit.
    for (let i = 0; i < 4; i += 1) await signInConsole(service, name, 'wrong-password');
    // 16 minutes, one more than the window. If the next failure were added to the old four it
    // would be the fifth and lock the name, and the last sign-in would answer 429 instead of 200.
    service.clock.shift(LOCK_MS + MINUTE);
    await signInConsole(service, name, 'wrong-password');
    expect((await signInConsole(service, name, password)).body).toMatchObject({ code: 200 });
  });

  it('counts parallel failures each', async () => {
    const { name, password } = await addTestOperator(service, 'admin');
    // All five are under way together. If counting read the number and wrote it back in separate
    // steps, some failures could overwrite each other, the count could stay below five, and the
    // right password would still get in.
    await Promise.all(Array.from({ length: 5 }, () => signInConsole(service, name, 'wrong-password')));
    expect((await signInConsole(service, name, password)).body).toMatchObject({ code: 429 });
  });
});

describe('the session', () => {
  it('is a cookie the page script cannot read, and only its hash is stored', async () => {
    const { name, password } = await addTestOperator(service, 'reviewer');
    const res = await consoleRequest(service.app, {
      method: 'POST',
      url: '/admin/api/session',
      headers: { origin: ORIGIN },
      payload: { name, password },
    });
    const cookie = String(res.headers['set-cookie']);
    // A session id is 32 random bytes, which base64url writes as 43 characters, so at least 40
    // leaves a little room.
    expect(cookie).toMatch(/^qv_admin=[\w-]{40,};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/admin');
    // The shared service has no https public origin set; the next test covers the case where it
    // has.
    expect(cookie).not.toContain('Secure');
    // The value alone: everything before the first semicolon, without the cookie's name.
    const id = cookie.split(';')[0]!.slice('qv_admin='.length);
    const rows = await service.ctx.data.db.selectFrom('admin_sessions').select('id_hash').execute();
    // Comparing the whole list also proves that one sign-in stores exactly one session.
    expect(rows).toEqual([{ id_hash: hashSessionId(id) }]);
    expect(rows[0]!.id_hash).not.toContain(id);
  });

  it('is Secure, and takes writes from its address only, behind an https public origin', async () => {
    // The public origin is a setting given at start, so this needs a second service. The afterEach
    // hook does not know of it, hence the finally below.
    const https = await startTestService(serviceModules, { PUBLIC_ORIGIN: 'https://console.example' });
    try {
      const { name, password } = await addTestOperator(https, 'reviewer');
      const signIn = (origin: string) =>
        https.app.inject({
          method: 'POST',
          url: '/admin/api/session',
          headers: { host: 'console.example', origin },
          payload: { name, password },
        });
      // Host and credentials are the same in both calls; only the scheme of the origin differs,
      // and that is enough for a refusal.
      expect((await signIn('http://console.example')).json()).toMatchObject({ code: 403 });
      const res = await signIn('https://console.example');
      expect(res.json().code).toBe(200);
      expect(String(res.headers['set-cookie'])).toContain('; Secure');
    } finally {
      await https.close();
    }
  });

  it('ends after 30 idle minutes, each use moving the end on', async () => {
    const client = await consoleAs(service, 'reviewer');
    service.clock.shift(SESSION_IDLE_MS - MINUTE);
    expect((await client.get('/admin/api/session')).json().code).toBe(200);
    // 58 minutes after sign-in and 29 after the last use. This passes only because the request in
    // between moved the idle end on.
    service.clock.shift(SESSION_IDLE_MS - MINUTE);
    expect((await client.get('/admin/api/session')).json().code).toBe(200);
    // One full idle period without a request; reaching the limit exactly already ends the session.
    service.clock.shift(SESSION_IDLE_MS);
    const ended = await client.get('/admin/api/session');
    expect(ended.statusCode).toBe(401);
    expect(ended.json()).toMatchObject({ code: 401, msg: '请先登录' });
    // Max-Age=0 makes the browser drop the cookie that no longer opens anything.
    expect(String(ended.headers['set-cookie'])).toContain('Max-Age=0');
  });

  it('ends 12 hours after sign-in however busy', async () => {
    const client = await consoleAs(service, 'reviewer');
    // Steps of 29 minutes keep the session from ever going idle, which leaves the 12-hour limit as
    // the only thing that can end it.
    const step = SESSION_IDLE_MS - MINUTE;
    let elapsed = 0;
    // 12 hours are 720 minutes: 24 steps reach 696, and a 25th would make 725, so the loop stops
    // there.
    while (elapsed + step < SESSION_MAX_MS) {
      service.clock.shift(step);
      elapsed += step;
      expect((await client.get('/admin/api/session')).json().code).toBe(200);
    }
    // The remaining 24 minutes are shorter than the idle limit, so the 401 can only come from the
    // age of the session.
    service.clock.shift(SESSION_MAX_MS - elapsed);
    expect((await client.get('/admin/api/session')).statusCode).toBe(401);
  });

  it('ends on sign-out', async () => {
    const client = await consoleAs(service, 'reviewer');
    expect((await client.post('/admin/api/session/signOut')).json().code).toBe(200);
    expect((await client.get('/admin/api/session')).statusCode).toBe(401);
    expect((await auditActions()).at(-1)).toBe('session.signOut');
  });
});

describe('writes', () => {
  // Each row gives the case's name, the headers that replace the client's own, and the message
  // expected. The wrong token has 43 characters, the length of a real one, so it must fail by its
  // content and not by its length.
  it.each([
    ['no CSRF token', { 'x-csrf-token': undefined }, '页面已过期，请刷新后重试'],
    ['a wrong CSRF token', { 'x-csrf-token': 'x'.repeat(43) }, '页面已过期，请刷新后重试'],
    ['another origin', { origin: 'http://evil.example' }, '请求来源不被允许'],
    ['no origin', { origin: undefined }, '请求来源不被允许'],
  ])('are refused with %s, and write nothing', async (_case, headers, msg) => {
    const client = await consoleAs(service, 'operator');
    // Taken after consoleAs, whose sign-in adds audit rows of its own.
    const before = await auditActions();
    const res = await client.post(
      '/admin/api/notices',
      { type: 'system', title: '不该发出', content: '正文' },
      headers,
    );
    expect(res.json()).toMatchObject({ code: 403, msg });
    expect(await auditActions()).toEqual(before);
    // The title is used nowhere else, so one row with it would mean that the refused request still
    // got through.
    const sent = await service.ctx.data.db.selectFrom('notices').select('id').where('title', '=', '不该发出').execute();
    expect(sent).toEqual([]);
  });

  it('refuses a sign-in posted from another origin', async () => {
    const { name, password } = await addTestOperator(service, 'admin');
    // The name and password are right, so the origin alone causes the refusal, and no cookie may
    // be handed out.
    const res = await consoleRequest(service.app, {
      method: 'POST',
      url: '/admin/api/session',
      headers: { origin: 'http://evil.example' },
      payload: { name, password },
    });
    expect(res.json()).toMatchObject({ code: 403 });
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

describe('the console’s rate limit', () => {
  it('holds back an address past its requests per minute, apart from the app’s budget', async () => {
    const limited = await startTestService(serviceModules, { ADMIN_REQUESTS_PER_MINUTE: '3' });
    // Done before the first request, since the expected answers need all four to count towards the
    // same minute.
    intoNextMinute(limited);
    try {
      const answers = [];
      for (let i = 0; i < 4; i += 1) answers.push((await signInConsole(limited, 'nobody', 'x')).body.code);
      // The 429 comes from the request limit of 3 and not from the lockout, which needs five
      // failures of one name.
      expect(answers).toEqual([400, 400, 400, 429]);
      const app = await limited.app.inject({
        method: 'GET',
        url: '/api/ai/pointsCase/list',
        headers: { authorization: limited.basic },
      });
      // Only the absence of 429 matters here: the console's used-up budget must not hold back the
      // app's routes from the same address.
      expect(app.json().code).not.toBe(429);
      limited.clock.shift(MINUTE);
      // The fourth failure for this name, still below the lockout's five, so 400 shows that the
      // new minute has a fresh budget.
      expect((await signInConsole(limited, 'nobody', 'x')).body.code).toBe(400);
    } finally {
      await limited.close();
    }
  });
});
