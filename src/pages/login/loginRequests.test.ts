/*
 * Checks how the two sign-in calls turn a server reply into an outcome, using the in-memory
 * platform's HTTP handler. A refusal resolves rather than throws, so callers have to look at `ok`.
 */
import { describe, expect, it } from 'vitest';
import { memory } from '../../testing/memoryPlatform';
import { ok, reply } from '../../platform/memory';
import { postSignIn, sendSmsCode } from './loginRequests';

/**
 * Plain values are enough, since `postSignIn` sends the fields as given; encryption happens
 * earlier, in `signInFields`.
 */
const fields = { phone: 'x', smsCode: '123456', isBody: true, grantType: 'y' } as const;

describe('the sign-in calls', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['a code by text message', () => sendSmsCode('13800000000')],
    ['a sign-in', () => postSignIn(fields)],
  ])('%s hands a refusal back with its code and message', async (_name, call) => {
    memory().http.handle(() => reply({ code: 500, msg: '验证码错误', data: { token: 't' } }));
    // The refusal's `data`, token included, must not reach the caller.
    await expect(call()).resolves.toEqual({ ok: false, code: 500, msg: '验证码错误' });
  });

  it('a sign-in hands the session record on as sent', async () => {
    memory().http.handle(() => ok({ token: 't', id: 3 }));
    await expect(postSignIn(fields)).resolves.toEqual({ ok: true, value: { token: 't', id: 3 }, msg: '' });
  });
});
