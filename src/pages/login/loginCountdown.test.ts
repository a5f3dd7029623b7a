/*
 * Drives the login screen on fake timers to check the countdown that blocks a second text message,
 * and what is left of it when the page closes. `sendFrom` brings a freshly opened screen to the
 * point where a code was sent; the tests then move time and read the link's text. They move it in
 * two ways: `elapse` fires the timers that are due, while `setSystemTime` shifts only the clock,
 * as when a browser holds timers back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../platform';
import { held } from '../../testing/held';
import { envelope, loginScreen, openLogin, route, fakeScreenTimers, type LoginFlow } from './loginTestKit';

beforeEach(() => {
  fakeScreenTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

async function sendFrom(flow: LoginFlow) {
  // The answer has to be in place before the last tap, because that tap sends the request and
  // starts the countdown.
  route(flow.mem, { sms: () => envelope(200) });
  const screen = loginScreen(flow);
  await screen.tick();
  await screen.typePhone('13800138000');
  await screen.tapMain();
  return screen;
}

async function elapse(flow: LoginFlow, ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  // Firing timers only changes state; settling lets the page render it before the link is read.
  await flow.settle();
}

describe('the resend countdown', () => {
  it.each([
    ['absent', undefined],
    ['60', 60],
    ['the text "60"', '60'],
    ['30', 30],
    ['0', 0],
    ['"abc"', 'abc'],
  ])('runs from 60 back to the link whatever storage holds under `second` (%s)', async (_case, stored) => {
    const flow = await openLogin({
      prepare: (mem) => {
        // Each stored value, valid or not, must leave the run unchanged: the countdown starts at
        // 60 and takes nothing from this key.
        if (stored !== undefined) mem.storage.api.set('second', stored);
        mem.storage.api.set('isCond', false);
      },
    });
    const screen = await sendFrom(flow);
    expect(screen.sendLink().text()).toBe('重新发送(60s)');

    await elapse(flow, 1000);
    expect(screen.sendLink().text()).toBe('重新发送(59s)');
    // With the first second this makes 59, so one second is left; the next one brings the link
    // back.
    await elapse(flow, 58000);
    expect(screen.sendLink().text()).toBe('重新发送(1s)');
    await elapse(flow, 1000);
    expect(screen.sendLink().text()).toBe('获取验证码');
    expect(screen.sendLink().attributes('disabled')).toBeUndefined();
    expect(flow.mem.storage.api.get('isCond')).toBe(true);
    // The countdown has to stop its own timer when it ends, not merely hide the number.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows the clock when timers were held back: the link is back at the next tick', async () => {
    const flow = await openLogin();
    const screen = await sendFrom(flow);
    await elapse(flow, 5000);
    // The browser held the page's timers while the user read the SMS elsewhere.
    vi.setSystemTime(Date.now() + 60000);
    // 5 s ran and the clock then jumped 60 s, so the end has passed. A counter lowered by one per
    // tick would still show 54s here.
    await elapse(flow, 1000);
    expect(screen.sendLink().text()).toBe('获取验证码');
  });

  it('follows the clock when timers were held back: the link is back when the page shows again', async () => {
    const flow = await openLogin();
    const screen = await sendFrom(flow);
    flow.mem.navigation.setAppVisible(false);
    // 29.5 s remain and are shown as 30s, so the rest is rounded up. Showing the page again
    // refreshes the text without waiting for a tick.
    vi.setSystemTime(Date.now() + 30500);
    flow.mem.navigation.setAppVisible(true);
    await flow.settle();
    expect(screen.sendLink().text()).toBe('重新发送(30s)');

    flow.mem.navigation.setAppVisible(false);
    vi.setSystemTime(Date.now() + 40000);
    flow.mem.navigation.setAppVisible(true);
    await flow.settle();
    expect(screen.sendLink().text()).toBe('获取验证码');
  });
});

describe('a page closed during a send', () => {
  it('ignores the late reply: no toast, no countdown, no timer left', async () => {
    const flow = await openLogin();
    // The reply is held open so that the page can be left first; `release` then delivers a success
    // that nobody is waiting for.
    const pending = held<HttpResponse>();
    route(flow.mem, { sms: () => pending.promise });
    const screen = loginScreen(flow);
    await screen.tick();
    await screen.typePhone('13800138000');
    await screen.tapMain();

    await flow.mem.navigation.back();
    await flow.settle();
    pending.release(envelope(200));
    await flow.settle();

    expect(flow.paths()).toEqual(['pages/home/index']);
    expect(flow.mem.ui.toastTexts()).toEqual([]);
    // A countdown started by the late reply would show up here as a running timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});
