/*
 * Checks when and where the login page leaves: after a sign-in, when a token is already stored,
 * and when the token reply arrives with the page covered or closed. The signIn helper opens the
 * page through openLogin and works the screen up to the sixth digit, which submits the code. Tests
 * then move the fake clock with elapse and compare the page stack with the recorded navigation
 * calls. Timers are faked before the page is mounted, so the 3 s welcome runs on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../platform';
import { ok } from '../../platform/memory';
import { held } from '../../testing/held';
import {
  envelope,
  loginScreen,
  openLogin,
  route,
  fakeScreenTimers,
  type LoginFlow,
  type OpenLogin,
} from './loginTestKit';

const user = { id: 7, token: 'tok-new', name: 'Quorvel用户0007' };
const videoTarget = '/pages/create/video/index?aiFunction=avatar';

beforeEach(() => {
  fakeScreenTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing the clock runs the timers that are due, but a navigation they start finishes later, so
 * the flow has to settle before the stack is read.
 */
async function elapse(flow: LoginFlow, ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flow.settle();
}

/** Signs in on a login page opened with `open`; the token reply may be held. */
async function signIn(open: OpenLogin = {}, token: () => HttpResponse | Promise<HttpResponse> = () => ok(user)) {
  const flow = await openLogin(open);
  route(flow.mem, { sms: () => envelope(200), token });
  const screen = loginScreen(flow);
  await screen.tick();
  await screen.typePhone('13800138000');
  await screen.tapMain();
  // The sixth digit submits by itself, so no tap follows. With a held token reply this returns
  // while the sign-in is still waiting.
  await screen.typeCode('123456');
  return { flow, screen };
}

/** The page changes made after the login page opened. */
function leaving(flow: LoginFlow) {
  // Drops just the push of the login page itself. A push of `from` stays in the list, and so does
  // the push of an agreement page.
  return flow.mem.navigation.calls.filter(
    (call) => !(call.kind === 'push' && call.url.startsWith('/pages/login/index')),
  );
}

describe('leaving after the sign-in', () => {
  it.each<[string, OpenLogin, string[], Record<string, string> | undefined]>([
    ['a tab page: switches to it', { redirect: '/pages/personal/personal' }, ['pages/personal/personal'], {}],
    [
      'another page: replaces the login page, query intact',
      { redirect: videoTarget },
      ['pages/home/index', 'pages/create/video/index'],
      { aiFunction: 'avatar' },
    ],
    [
      'no target: back to the page that asked',
      { from: '/pages/notice/index' },
      ['pages/home/index', 'pages/notice/index'],
      {},
    ],
    ['no target over the home tab: back to it', {}, ['pages/home/index'], {}],
    [
      'a target that does not decode: as if none',
      { from: '/pages/notice/index', rawQuery: 'redirect=%E0%A4%A' },
      ['pages/home/index', 'pages/notice/index'],
      {},
    ],
    [
      'a tab page with a query: the redirect fails, the guard falls back home',
      { redirect: '/pages/creation/index?x=1' },
      ['pages/home/index'],
      {},
    ],
  ])('to %s', async (_case, open, paths, query) => {
    // The tab page with a query makes the redirect log an error. The spy records it and keeps it
    // off the console until afterEach restores the real method.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { flow, screen } = await signIn(open);
    await screen.startNow();

    expect(flow.paths()).toEqual(paths);
    expect(flow.mem.navigation.current()?.query).toEqual(query);
    if (open.redirect === '/pages/creation/index?x=1') {
      expect(logged.mock.calls.map((c) => c[0] as unknown)).toContain('reTopage redirectTo 失败:');
    }
  });

  it('the welcome closes by itself after 3 s and leaves once', async () => {
    const { flow, screen } = await signIn({ redirect: videoTarget });
    // No fake time passes inside signIn, so the welcome has been open for 0 ms here, and 2999 + 1
    // lands exactly on the 3000 ms close.
    await elapse(flow, 2999);
    expect(screen.welcomeShown()).toBe(true);
    expect(leaving(flow)).toEqual([]);
    await elapse(flow, 1);
    expect(leaving(flow)).toEqual([{ kind: 'redirect', url: videoTarget }]);
  });

  it.each([
    ['"立即开始" tapped twice', false],
    ['"立即开始" tapped as the 3 s close fires', true],
  ])('%s: one navigation', async (_case, atClose) => {
    const { flow, screen } = await signIn({ redirect: videoTarget });
    const start = screen.button('立即开始');
    // The synchronous advance fires the close without waiting for promises or the redraw, so the
    // click below lands on a button that is still in place.
    if (atClose) vi.advanceTimersByTime(3000);
    else await start.trigger('click');
    await start.trigger('click');
    // Longer than the 3 s close, so a timer left running would show up as a second redirect.
    await elapse(flow, 5000);

    expect(leaving(flow)).toEqual([{ kind: 'redirect', url: videoTarget }]);
    expect(flow.paths()).toEqual(['pages/home/index', 'pages/create/video/index']);
  });
});

describe('opened while signed in', () => {
  it.each<[string, OpenLogin, string[]]>([
    ['with a target: goes there at once', { redirect: videoTarget }, ['pages/home/index', 'pages/create/video/index']],
    [
      'without one: back to the page that asked',
      { from: '/pages/notice/index' },
      ['pages/home/index', 'pages/notice/index'],
    ],
  ])('%s', async (_case, open, paths) => {
    // The token is stored before the login page is pushed, so the page finds it on its first show.
    const flow = await openLogin({ ...open, prepare: (mem) => mem.storage.api.set('token', 'tok-old') });
    expect(flow.paths()).toEqual(paths);
    // With `from` the list holds that push and the step back, 2 calls; with a target it holds the
    // one redirect.
    expect(leaving(flow)).toHaveLength(open.from ? 2 : 1);
  });
});

describe('a sign-in answered while the login page is covered', () => {
  it('stores the session at once, and welcomes and leaves only from the login page shown again', async () => {
    const pending = held<HttpResponse>();
    const { flow, screen } = await signIn({ redirect: videoTarget }, () => pending.promise);
    // Opening the agreement hides the login page without closing it, so the reply released next
    // meets a covered page.
    await screen.tapLink('《用户协议》');
    pending.release(ok(user));
    await flow.settle();

    expect(flow.mem.storage.api.get('token')).toBe('tok-new');
    expect(flow.mem.emitted.map((e) => e.name)).toEqual(['user:login']);
    expect(screen.welcomeShown()).toBe(false);
    // 5 s outlasts the 3 s welcome: had it opened behind the agreement, its close would have
    // changed the stack.
    await elapse(flow, 5000);
    expect(flow.paths()).toEqual(['pages/home/index', 'pages/login/index', 'pages/personal/protocol/agreement/index']);

    await flow.mem.navigation.back();
    await flow.settle();
    expect(screen.welcomeShown()).toBe(true);
    await screen.startNow();
    await elapse(flow, 5000);
    expect(flow.paths()).toEqual(['pages/home/index', 'pages/create/video/index']);
    // The agreement page's own push is in the list too, so pushes are taken out here.
    expect(leaving(flow).filter((call) => call.kind !== 'push')).toEqual([
      { kind: 'back', delta: 1 },
      { kind: 'redirect', url: videoTarget },
    ]);
  });
});

describe('a sign-in answered after the login page closed', () => {
  it.each([
    ['stores the session and tells the app', undefined, 'tok-new', ['user:login']],
    ['keeps a newer sign-in made meanwhile', 'tok-other', 'tok-other', []],
  ])('%s', async (_case, newer, token, events) => {
    const pending = held<HttpResponse>();
    const { flow } = await signIn({ from: '/pages/notice/index' }, () => pending.promise);
    await flow.mem.navigation.back();
    await flow.settle();
    // This sign-in began with no token stored. If there is still none when the reply comes,
    // tok-new is saved; tok-other differs from the starting value and must stay.
    if (newer) flow.mem.storage.api.set('token', newer);
    pending.release(ok(user));
    await flow.settle();

    expect(flow.mem.storage.api.get('token')).toBe(token);
    expect(flow.mem.emitted.map((e) => e.name)).toEqual(events);
    expect(flow.mem.ui.toastTexts()).toEqual(['验证码发送成功']);
    expect(flow.paths()).toEqual(['pages/home/index', 'pages/notice/index']);
    // Closing the page must have stopped the countdown that the code request started, and the late
    // reply must not start a timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});
