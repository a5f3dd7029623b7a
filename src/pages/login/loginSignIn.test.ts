/*
 * Follows a sign-in from the code row to the stored session: the request body, the checks before
 * it, and what stays on screen after a failure. codeEntry reaches the code row through a
 * successful send; typing the sixth digit then starts the sign-in without a tap. The token
 * endpoint answers with the handler a test passes in, held open where two attempts could overlap.
 * encryptField runs for real behind a spy, so the body carries real ciphertext and one test can
 * still make it throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../platform';
import { ok } from '../../platform/memory';
import { encryptField } from '../../utils/encryptField';
import { held } from '../../testing/held';
import { envelope, loginScreen, openLogin, requestsTo, route, fakeScreenTimers } from './loginTestKit';

// Wraps the real function instead of replacing it: calls encrypt as usual until a test overrides
// one with mockImplementationOnce.
vi.mock(import('../../utils/encryptField'), async (original) => {
  const real = await original();
  return { encryptField: vi.fn(real.encryptField) };
});

const user = { id: 7, token: 'tok-new', name: 'Quorvel用户0007', phone: '13800138000' };

beforeEach(() => {
  fakeScreenTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The login page after a successful send, with the code row showing. */
async function codeEntry(token: () => HttpResponse | Promise<HttpResponse> = () => ok(user)) {
  const flow = await openLogin();
  route(flow.mem, { sms: () => envelope(200), token });
  const screen = loginScreen(flow);
  await screen.tick();
  await screen.typePhone('13800138000');
  await screen.tapMain();
  // Removes the "code sent" toast, so later assertions see just what the sign-in itself shows.
  flow.mem.ui.toasts.length = 0;
  return { flow, screen };
}

describe('signing in', () => {
  it('sends the encrypted number and grant type as JSON, stores the session and welcomes', async () => {
    const { flow, screen } = await codeEntry();
    await screen.typeCode('123456');

    const [sent] = requestsTo(flow.mem, 'token');
    expect(sent?.method).toBe('POST');
    expect(sent?.headers['Content-Type']).toBe('application/json');
    // Known answers of the default field key (see encryptField.test.ts).
    expect(sent?.json).toEqual({
      phone: 'c8WUuLLvZpvunC0LBiYwEg==',
      smsCode: '123456',
      isBody: true,
      grantType: 'cC24MFT5o7FTHm0HwsxTeg==',
    });
    expect(flow.mem.storage.api.get('userinfo')).toEqual(user);
    expect(flow.mem.storage.api.get('token')).toBe('tok-new');
    expect(flow.mem.emitted.map((e) => e.name)).toEqual(['user:login']);
    expect(flow.mem.keyboard.hides).toBe(1);
    expect(screen.welcomeShown()).toBe(true);
    expect(screen.mainButton().attributes('disabled')).toBeUndefined();
  });

  it('signs in on the sixth digit only, and not again while the first sign-in runs', async () => {
    const pending = held<HttpResponse>();
    const { flow, screen } = await codeEntry(() => pending.promise);
    await screen.typeCode('12345');
    expect(requestsTo(flow.mem, 'token')).toHaveLength(0);
    await screen.typeCode('123456');
    // Entering the same six digits fires another input event with a full code. The sign-in still
    // in progress has to swallow it, as it does the tap below.
    await screen.typeCode('123456');
    await screen.tapMain();
    expect(requestsTo(flow.mem, 'token')).toHaveLength(1);
    expect(screen.mainButton().attributes('disabled')).toBeDefined();

    pending.release(ok(user));
    await flow.settle();
    expect(screen.welcomeShown()).toBe(true);
  });

  type Ask = { ticked: boolean; phone: string; code: string };
  // The third value is 'request', 'sheet' or the text of the expected toast. The rows also fix the
  // order of the checks: with the box unticked and a bad number the sheet opens and no toast
  // appears.
  it.each<[string, Ask, string | 'sheet' | 'request']>([
    ['all in order', { ticked: true, phone: '13800138000', code: '123456' }, 'request'],
    ['box unticked', { ticked: false, phone: '13800138000', code: '123456' }, 'sheet'],
    ['box unticked, bad number too', { ticked: false, phone: '138', code: '' }, 'sheet'],
    ['number cut to 10 digits', { ticked: true, phone: '1380013800', code: '123456' }, '请输入正确的手机号'],
    ['number emptied', { ticked: true, phone: '', code: '123456' }, '请输入正确的手机号'],
    ['no code', { ticked: true, phone: '13800138000', code: '' }, '请输入验证码'],
    ['5-digit code', { ticked: true, phone: '13800138000', code: '12345' }, '请输入验证码'],
  ])('the sign-in button checks first: %s', async (_case, ask, outcome) => {
    const { flow, screen } = await codeEntry();
    // At most five digits go in here, so filling the form cannot submit before the box and the
    // number are set.
    await screen.typeCode(ask.code.slice(0, 5));
    // codeEntry left the box ticked, so one more tick clears it.
    if (!ask.ticked) await screen.tick();
    await screen.typePhone(ask.phone);
    // A full code submits on its sixth digit. With '12345' or no code nothing starts by itself, so
    // the main button has to ask.
    if (ask.code.length === 6) await screen.typeCode(ask.code);
    else await screen.tapMain();

    expect(requestsTo(flow.mem, 'token')).toHaveLength(outcome === 'request' ? 1 : 0);
    expect(screen.sheetOpen()).toBe(outcome === 'sheet');
    expect(screen.toasts()).toEqual(outcome === 'request' || outcome === 'sheet' ? [] : [outcome]);
  });

  it('"同意并继续" after a sign-in asked for the agreement signs in, and sends no new code', async () => {
    const { flow, screen } = await codeEntry();
    await screen.tick();
    await screen.typeCode('123456');
    expect(screen.sheetOpen()).toBe(true);

    await screen.accept();
    expect(requestsTo(flow.mem, 'token')).toHaveLength(1);
    // The 1 is the send made by codeEntry. A second would mean that agreeing had resumed a send
    // instead of the sign-in.
    expect(requestsTo(flow.mem, 'getSmsCode')).toHaveLength(1);
    expect(screen.welcomeShown()).toBe(true);
  });
});

describe('a sign-in that fails', () => {
  it.each([
    ['with the service message', () => envelope(500, '验证码错误'), ['验证码错误']],
    ['with an empty message: a fallback', () => envelope(500, ''), ['登录失败，请重试']],
    ['with a missing message: a fallback', () => envelopeWithoutMsg(), ['登录失败，请重试']],
    ['without a token in the reply', () => ok({ id: 7 }), ['登录失败，请重试']],
    ['with no response', () => Promise.reject(new Error('offline')), ['网络异常']],
    ['with an HTTP error', () => ({ status: 500, text: '' }), ['错误 500']],
  ])('%s keeps what was typed and leaves the button usable', async (_case, token, toasts) => {
    const { flow, screen } = await codeEntry(token);
    await screen.typeCode('123456');

    // One toast per failure: where the service client has already shown its own, as with '网络异常',
    // the page adds none.
    expect(screen.toasts()).toEqual(toasts);
    expect(screen.welcomeShown()).toBe(false);
    expect(flow.mem.storage.api.get('token')).toBeUndefined();
    expect(flow.mem.emitted).toEqual([]);
    expect(screen.phoneValue()).toBe('13800138000');
    expect(screen.codeValue()).toBe('123456');
    expect(screen.mainButton().attributes('disabled')).toBeUndefined();

    // Editing the code back to six digits tries again.
    route(flow.mem, { token: () => ok(user) });
    // Five digits do not submit, so the retry starts with the next input, and the count of 2 is
    // the failed request plus this one.
    await screen.typeCode('12345');
    await screen.typeCode('123457');
    expect(requestsTo(flow.mem, 'token')).toHaveLength(2);
    expect(screen.welcomeShown()).toBe(true);
  });

  it('when the field cannot be encrypted: a toast, no request, the button usable', async () => {
    const { flow, screen } = await codeEntry();
    // The throw happens while the request fields are being built, before anything is posted, which
    // is why no token request is expected.
    vi.mocked(encryptField).mockImplementationOnce(() => {
      throw new Error('field key must be 32 ASCII characters');
    });
    await screen.typeCode('123456');

    expect(screen.toasts()).toEqual(['登录失败，请重试']);
    expect(requestsTo(flow.mem, 'token')).toHaveLength(0);
    expect(screen.mainButton().attributes('disabled')).toBeUndefined();
  });

  it.each([['userinfo'], ['token']])('when storage refuses %s: nothing half-written, no welcome', async (key) => {
    const { flow, screen } = await codeEntry();
    // Refused after codeEntry, so just the session writes are hit. Whichever of the two keys
    // fails, neither may be left behind: a user without a token, or the reverse, would be half a
    // session.
    flow.mem.storage.refuseWrites([key]);
    await screen.typeCode('123456');

    expect(screen.toasts()).toEqual(['登录失败，请重试']);
    expect(flow.mem.storage.api.get('token')).toBeUndefined();
    expect(flow.mem.storage.api.get('userinfo')).toBeUndefined();
    expect(screen.welcomeShown()).toBe(false);
    expect(screen.mainButton().attributes('disabled')).toBeUndefined();
  });
});

/**
 * The HTTP status is 200 and the refusal lies in `code`. The `msg` key is absent, not empty, which
 * tests the fallback for a message that is not a string.
 */
function envelopeWithoutMsg(): HttpResponse {
  return { status: 200, text: JSON.stringify({ code: 401 }) };
}
