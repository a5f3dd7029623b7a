/*
 * Drives the code request of the login screen: number checks, the agreement sheet, refused and
 * failed sends, and repeated taps. Tests route the SMS endpoint to a chosen reply, act through
 * loginScreen, then compare toasts, request counts and button state. readyToSend gives the common
 * start, with the box ticked and a full number typed; the agreement and double-tap tests handle
 * the box themselves. A refusal by the service and a failed call are tested apart, because the
 * first reveals the code row and the second does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { held } from '../../testing/held';
import { envelope, loginScreen, openLogin, requestsTo, route, fakeScreenTimers } from './loginTestKit';
import type { HttpResponse } from '../../platform';

beforeEach(() => {
  fakeScreenTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stops just before the send: nothing has been requested yet, so a test that taps the main button
 * once expects exactly one request.
 */
async function readyToSend(sms: () => HttpResponse | Promise<HttpResponse> = () => envelope(200)) {
  const flow = await openLogin();
  route(flow.mem, { sms });
  const screen = loginScreen(flow);
  await screen.tick();
  await screen.typePhone('13800138000');
  return { flow, screen };
}

describe('sending the code', () => {
  it('sends the number as a form field, then shows the code row and the countdown', async () => {
    const { flow, screen } = await readyToSend();
    await screen.tapMain();

    const [sent] = requestsTo(flow.mem, 'getSmsCode');
    expect(sent?.method).toBe('POST');
    expect(sent?.form.get('phone')).toBe('13800138000');
    expect(screen.toasts()).toEqual(['验证码发送成功']);
    expect(screen.hasCodeRow()).toBe(true);
    // Reads the full 60 because the fake clock has not moved since the reply started the
    // countdown.
    expect(screen.sendLink().text()).toBe('重新发送(60s)');
    expect(screen.sendLink().attributes('disabled')).toBeDefined();
    expect(screen.mainButton().attributes('aria-label')).toBe('登录或注册');
  });

  it.each([
    ['10 digits', '1380013800'],
    ['nothing', ''],
    ['letters only (never typed)', 'abcdefghijk'],
  ])('refuses a number of %s without a request', async (_case, typed) => {
    const flow = await openLogin();
    route(flow.mem, { sms: () => envelope(200) });
    const screen = loginScreen(flow);
    await screen.tick();
    // The field keeps digits only, so the letters case ends up as an empty number and is refused
    // like one.
    await screen.typePhone(typed);
    await screen.tapMain();

    expect(screen.toasts()).toEqual(['请输入正确的手机号']);
    expect(requestsTo(flow.mem, 'getSmsCode')).toHaveLength(0);
    expect(screen.hasCodeRow()).toBe(false);
  });

  it('keeps only digits, at most 11, of what is typed or pasted', async () => {
    const { screen } = await readyToSend();
    // The digits are 86138001380001, 14 of them, and the first 11 stay. The country code is not
    // stripped, so it takes two of the places.
    await screen.typePhone('+86 138-0013-80001');
    expect(screen.phoneValue()).toBe('86138001380');
  });

  it.each([
    ['the service message', '发送太频繁，请稍后再试', '发送太频繁，请稍后再试'],
    ['a fallback for an empty message', '', '验证码发送失败'],
    ['a fallback for a blank message', '  ', '验证码发送失败'],
  ])('a refused send shows %s, still shows the code row and starts no countdown', async (_c, msg, shown) => {
    const { flow, screen } = await readyToSend(() => envelope(500, msg));
    await screen.tapMain();

    expect(screen.toasts()).toEqual([shown]);
    expect(screen.hasCodeRow()).toBe(true);
    expect(screen.sendLink().text()).toBe('获取验证码');
    expect(screen.sendLink().attributes('disabled')).toBeUndefined();
    expect(screen.phoneValue()).toBe('13800138000');
    // A countdown would have left a timer behind. Without one the link stays enabled, which the
    // retry below depends on.
    expect(vi.getTimerCount()).toBe(0);

    // The link retries.
    route(flow.mem, { sms: () => envelope(200) });
    await screen.tapSendLink();
    expect(requestsTo(flow.mem, 'getSmsCode')).toHaveLength(2);
    expect(screen.sendLink().text()).toBe('重新发送(60s)');
  });

  it.each([
    ['no response', () => Promise.reject(new Error('offline')), '网络异常'],
    ['an HTTP error', () => envelope(200, '', null) && { status: 502, text: '' }, '错误 502'],
  ])('after %s the client toast stands alone and the button works again', async (_c, sms, shown) => {
    // Both replies make the send reject instead of returning a refusal. The page then adds no
    // toast of its own, so the single text expected here comes from the service client.
    const { flow, screen } = await readyToSend(sms);
    await screen.tapMain();

    expect(screen.toasts()).toEqual([shown]);
    expect(screen.mainButton().attributes('disabled')).toBeUndefined();
    expect(screen.phoneValue()).toBe('13800138000');
    route(flow.mem, { sms: () => envelope(200) });
    // The code row was not revealed, so the main button still sends a code and this tap makes the
    // second request.
    await screen.tapMain();
    expect(requestsTo(flow.mem, 'getSmsCode')).toHaveLength(2);
  });
});

describe('the agreement before sending', () => {
  it('opens the sheet instead of sending; "拒绝" sends nothing and leaves the box unticked', async () => {
    const flow = await openLogin();
    route(flow.mem, { sms: () => envelope(200) });
    const screen = loginScreen(flow);
    // The box is left unticked on purpose: the agreement is checked before the number, and a tap
    // on the main button then opens the sheet.
    await screen.typePhone('13800138000');
    await screen.tapMain();
    expect(screen.sheetOpen()).toBe(true);

    await screen.reject();
    expect(screen.sheetOpen()).toBe(false);
    expect(screen.ticked()).toBe(false);
    expect(requestsTo(flow.mem, 'getSmsCode')).toHaveLength(0);
  });

  it('"同意并继续" ticks the box and sends the code', async () => {
    const flow = await openLogin();
    route(flow.mem, { sms: () => envelope(200) });
    const screen = loginScreen(flow);
    await screen.typePhone('13800138000');
    await screen.tapMain();
    await screen.accept();

    expect(screen.ticked()).toBe(true);
    expect(screen.sheetOpen()).toBe(false);
    expect(requestsTo(flow.mem, 'getSmsCode')).toHaveLength(1);
    expect(screen.toasts()).toEqual(['验证码发送成功']);
  });

  it.each([
    ['《用户协议》', '/pages/personal/protocol/agreement/index'],
    ['《隐私政策》', '/pages/personal/protocol/private/index'],
  ] as const)('%s opens its page over the login page', async (link, page) => {
    const flow = await openLogin();
    await loginScreen(flow).tapLink(link);
    expect(flow.paths()).toEqual(['pages/home/index', 'pages/login/index', page.slice(1)]);
  });
});

describe('double taps while a send is under way', () => {
  type Screen = ReturnType<typeof loginScreen>;
  // Each entry gives a name, the starting state and the taps. In the comma expressions the first
  // taps are awaited and settle, so the last one arrives while the held request is still open. A
  // second "同意并继续" meets a sheet that is already closed, and the other repeats meet a send in
  // progress.
  const cases: [string, { codeRowFirst: boolean; ticked: boolean }, (screen: Screen) => Promise<void>][] = [
    ['main button twice', { codeRowFirst: false, ticked: true }, async (s) => (await s.tapMain(), s.tapMain())],
    [
      '"同意并继续" twice',
      { codeRowFirst: false, ticked: false },
      async (s) => (await s.tapMain(), await s.accept(), s.accept()),
    ],
    [
      'the send link twice',
      { codeRowFirst: true, ticked: true },
      async (s) => (await s.tapSendLink(), s.tapSendLink()),
    ],
    [
      '"同意并继续", then the send link',
      { codeRowFirst: true, ticked: false },
      async (s) => (await s.tapSendLink(), await s.accept(), s.tapSendLink()),
    ],
  ];

  it.each(cases)('%s → one request', async (_case, setup, taps) => {
    const flow = await openLogin();
    const screen = loginScreen(flow);
    await screen.typePhone('13800138000');
    if (setup.codeRowFirst) {
      // A refused send shows the code row with its link enabled.
      route(flow.mem, { sms: () => envelope(500, '稍后再试') });
      await screen.tick();
      await screen.tapMain();
      // The refused send needed the box ticked, so this second tick clears it again for the case
      // that starts without agreement.
      if (!setup.ticked) await screen.tick();
    } else if (setup.ticked) {
      await screen.tick();
    }
    const pending = held<HttpResponse>();
    route(flow.mem, { sms: () => pending.promise });
    // A setup with a refused send has already made 1 request, so the taps are judged by the
    // difference, not the total.
    const before = requestsTo(flow.mem, 'getSmsCode').length;

    await taps(screen);
    expect(requestsTo(flow.mem, 'getSmsCode').length - before).toBe(1);

    pending.release(envelope(200));
    await flow.settle();
    // Filtered by text because the setup may have left the toast of its refused send in the list.
    expect(screen.toasts().filter((t) => t === '验证码发送成功')).toHaveLength(1);
    expect(screen.sendLink().text()).toBe('重新发送(60s)');
  });
});
