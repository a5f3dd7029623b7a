/*
 * Runs the endpoint wrappers against the in-memory platform and checks both ends of a call: the
 * request that goes out and the outcome its reply is read into. A request test installs its reply
 * with `http.handle` before calling, then inspects what the platform recorded. The last group
 * skips the network and feeds envelopes straight to `outcomeOf`.
 */
import { describe, expect, it } from 'vitest';
import { memory } from '../testing/memoryPlatform';
import { ok, reply } from '../platform/memory';
import { getCreativityByPlayGroup } from './creativity';
import {
  getModelsByFunction,
  getPublicTaskPage,
  getTaskDetail,
  getUserDetail,
  getUserPoint,
  logout,
  outcomeOf,
  type ApiResponse,
} from './common';

/**
 * Flattens the newest recorded request into plain values. Query values come back as text, so a
 * size of 10 is matched as '10'; before any request the method, path and form are undefined and
 * the query is empty.
 */
function lastCall() {
  const view = memory().http.views().at(-1);
  return {
    method: view?.method,
    path: view?.pathname,
    query: Object.fromEntries(view?.query ?? []),
    form: view?.form.toString(),
  };
}

describe('shared endpoints', () => {
  // `toMatchObject` compares only the fields a row names, so the play group page row can leave out
  // the path.
  it.each([
    [
      'models of a function',
      () => getModelsByFunction('text_to_video'),
      { method: 'GET', path: '/api/ai/function/modelsByFunctionName', query: { aiFunction: 'text_to_video' } },
    ],
    [
      'public works',
      () => getPublicTaskPage({ current: 2, size: 10 }),
      { method: 'GET', path: '/api/ai/taskPublic/page', query: { current: '2', size: '10', random: 'true' } },
    ],
    [
      'a play group by code',
      () => getCreativityByPlayGroup('hot'),
      { method: 'GET', path: '/api/ai/creativity/listByPlayGroup', query: { playGroup: 'hot' } },
    ],
    [
      'a play group page',
      () => getCreativityByPlayGroup({ playGroup: 'hot', current: 1, size: 20 }),
      { method: 'GET', query: { playGroup: 'hot', current: '1', size: '20' } },
    ],
    ['the user detail', () => getUserDetail(42), { method: 'GET', path: '/api/sys/user/detail', query: { id: '42' } }],
    ['the point balance', () => getUserPoint(), { method: 'GET', path: '/api/sys/user/getUserPoint', query: {} }],
    ['sign-out', () => logout(), { method: 'POST', path: '/api/auth/logout', form: '' }],
    ['a task', () => getTaskDetail('t-9'), { method: 'GET', path: '/api/ai/task/detail', query: { id: 't-9' } }],
  ])('%s', async (_name, call, expected) => {
    memory().http.handle(() => ok([]));
    await call();
    expect(lastCall()).toMatchObject(expected);
  });

  it('sends sign-out form-encoded', async () => {
    memory().http.handle(() => ok());
    await logout();
    expect(memory().http.requests[0]?.headers['Content-Type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
  });

  it('makes the model list safe to use', async () => {
    // The text '12' becomes 12 and the unreadable `pointList` an empty list; null is no object and
    // `{ point: 3 }` carries no model id, so both are dropped.
    memory().http.handle(() => ok([{ model: 'm1', point: '12', pointList: 'bad' }, null, { point: 3 }]));
    const res = await getModelsByFunction('text_to_image');
    expect(res).toEqual({ ok: true, msg: '', value: [{ model: 'm1', point: 12, pointList: [] }] });
  });

  it.each([
    ['the point balance', () => getUserPoint({ silent401: true })],
    ['a task', () => getTaskDetail(1, { silent401: true })],
  ])('%s with silent401 opens no login page on a 401', async (_name, call) => {
    memory().storage.api.set('token', 'tok-expired-1');
    memory().http.handle(() => reply({ code: 401 }, 401));
    // An HTTP 401 rejects instead of resolving to a refusal, so a caller needs a catch even with
    // `silent401`.
    await expect(call()).rejects.toMatchObject({ status: 401 });
    // Pending navigation has to settle first, or a login page opened late would escape the check
    // below.
    await memory().navigation.idle();
    expect(memory().navigation.calls).toEqual([]);
    expect(memory().storage.api.get('token')).toBeUndefined();
  });
});

describe('reading a reply into an outcome', () => {
  // Gives -1 for a non-array, so a value of -1 shows that the reader ran even on null data.
  const read = (data: unknown) => (Array.isArray(data) ? data.length : -1);

  it.each<[string, ApiResponse<unknown>, unknown]>([
    ['a success reads its data', { code: 200, msg: 'ok', data: [1, 2] }, { ok: true, value: 2, msg: 'ok' }],
    ['a success with odd data still reads it', { code: 200, msg: '', data: null }, { ok: true, value: -1, msg: '' }],
    ['a refusal keeps code and msg', { code: 500, msg: '忙', data: [1] }, { ok: false, code: 500, msg: '忙' }],
    [
      'a refusal keeps the task message',
      { code: 403, msg: '', data: null, message: '积分不足' },
      { ok: false, code: 403, msg: '', message: '积分不足' },
    ],
    ['code 0 is a refusal', { code: 0, msg: '', data: [1] }, { ok: false, code: 0, msg: '' }],
  ])('%s', (_name, res, expected) => {
    // Strict equality also counts keys that hold undefined, so a refusal without a task message
    // must have no `message` key.
    expect(outcomeOf(res, read)).toStrictEqual(expected);
  });
});
