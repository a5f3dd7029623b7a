/*
 * Drives sign-out and account cancellation through the real request code and checks what is left
 * of the session. Each test starts signed in on a page above home, sets the answer for each path,
 * runs the call and lets navigation settle. It then compares the resolved value with storage,
 * emitted events, toasts and the page stack, so a result that disagrees with the actual session
 * state fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memory } from '../testing/memoryPlatform';
import { useAppPages } from '../testing/appPages';
import { reply } from '../platform/memory';
import type { HttpResponse } from '../platform';
import { TransportError } from '../platform/errors';
import { cancelAccount, signOut } from './user';

useAppPages();

type Answer = HttpResponse | 'network';

const envelope = (code: number, msg = '') => reply({ code, msg, data: null });
/**
 * The HTTP status is 401 as well as the code, because `isUnauthorized` looks at the status of the
 * thrown error.
 */
const unauthorized = () => reply({ code: 401, msg: '登录已过期', data: null }, 401);

/**
 * Routes are matched by the end of the path, so keys need no base prefix. 'network' throws instead
 * of answering, and a path that is not listed throws too.
 */
function answer(routes: Record<string, Answer>): void {
  memory().http.handle((_req, view) => {
    const found = Object.entries(routes).find(([path]) => view.pathname.endsWith(path));
    if (!found) throw new Error(`unexpected ${view.pathname}`);
    if (found[1] === 'network') throw new TransportError('network');
    return found[1];
  });
}

function called(path: string): number {
  return memory()
    .http.views()
    .filter((v) => v.pathname.endsWith(path)).length;
}

function sessionKept(): boolean {
  const storage = memory().storage.api;
  return storage.get('token') === 'tok-1' && storage.get('userinfo') !== undefined;
}

/**
 * All four effects are required together: token and user info gone, the logout event emitted, and
 * a tab switch to home.
 */
function sessionEnded(): boolean {
  const storage = memory().storage.api;
  const mem = memory();
  return (
    storage.get('token') === undefined &&
    storage.get('userinfo') === undefined &&
    mem.emitted.some((e) => e.name === 'user:logout') &&
    mem.navigation.calls.some((c) => c.kind === 'switchTab' && c.url === '/pages/home/index')
  );
}

// The second page gives the stack something to lose: an ended session leaves only home, a kept one
// still shows both pages.
beforeEach(async () => {
  const mem = memory();
  await mem.navigation.start();
  await mem.navigation.push('/pages/personal/about/index');
  await mem.navigation.idle();
  mem.storage.api.set('token', 'tok-1');
  mem.storage.api.set('userinfo', { id: 1, token: 'tok-1', name: '甲' });
});

describe('signOut', () => {
  // The columns after the answer are whether the session ends and which toasts appear. Any
  // envelope ends it, even code 500, but the success toast needs an accepted one. A 401 also ends
  // it, without a toast, while a network failure or a 502 keeps it.
  it.each<[string, Answer, boolean, string[]]>([
    ['accepted', envelope(200), true, ['退出登录成功']],
    ['refused by code', envelope(500, '服务繁忙'), true, []],
    ['answered 401 (token already gone)', unauthorized(), true, []],
    ['cut off by the network', 'network', false, ['网络异常']],
    ['failed with HTTP 502', reply('bad gateway', 502), false, ['错误 502']],
  ])('sign-out %s', async (_what, logout, ends, toasts) => {
    answer({ '/auth/logout': logout });
    const ended = await signOut();
    await memory().navigation.idle();

    expect(ended).toBe(ends);
    expect(ends ? sessionEnded() : sessionKept()).toBe(true);
    expect(memory().ui.toastTexts()).toEqual(toasts);
    expect(memory().navigation.paths()).not.toContain('pages/login/index');
    expect(memory().navigation.paths()).toEqual(
      ends ? ['pages/home/index'] : ['pages/home/index', 'pages/personal/about/index'],
    );
  });
});

describe('cancelAccount', () => {
  // An undefined sign-out answer means sign-out must not be requested at all. When sign-out is cut
  // off, the cancellation's outcome decides: accepted still ends the session, refused keeps it.
  it.each<[string, Answer, Answer | undefined, boolean, string[]]>([
    ['accepted, sign-out accepted', envelope(200), envelope(200), true, ['注销成功']],
    ['accepted, sign-out 401 (revoked by the cancellation)', envelope(200), unauthorized(), true, ['注销成功']],
    ['accepted, sign-out cut off', envelope(200), 'network', true, ['注销成功', '网络异常']],
    ['refused, sign-out accepted', envelope(500, '账号存在未完成订单'), envelope(200), true, ['账号存在未完成订单']],
    ['refused without a message', envelope(500), envelope(200), true, ['注销失败']],
    ['refused, sign-out cut off', envelope(500, '稍后再试'), 'network', false, ['稍后再试', '网络异常']],
    ['answered 401', unauthorized(), undefined, true, []],
    ['cut off by the network', 'network', undefined, false, ['网络异常']],
    ['failed with HTTP 500', reply('oops', 500), undefined, false, ['错误 500']],
  ])('cancellation %s', async (_what, deactivate, logout, ends, toasts) => {
    answer({ '/sys/user/deactivate': deactivate, ...(logout ? { '/auth/logout': logout } : {}) });
    const ended = await cancelAccount();
    await memory().navigation.idle();

    expect(ended).toBe(ends);
    expect(ends ? sessionEnded() : sessionKept()).toBe(true);
    expect(memory().ui.toastTexts()).toEqual(toasts);
    // Storage and toasts alone would not show whether sign-out was requested, so the calls are
    // counted.
    expect(called('/auth/logout')).toBe(logout ? 1 : 0);
    expect(memory().navigation.paths()).not.toContain('pages/login/index');
  });

  // The bearer token shows that the cancellation went out while the session's token was still
  // stored.
  it('sends the cancellation as an empty form post', async () => {
    answer({ '/sys/user/deactivate': envelope(200), '/auth/logout': envelope(200) });
    await cancelAccount();
    const view = memory()
      .http.views()
      .find((v) => v.pathname.endsWith('/sys/user/deactivate'));
    expect(view?.method).toBe('POST');
    expect(view?.headers['Content-Type']).toMatch(/x-www-form-urlencoded/);
    expect(view?.headers.Authorization).toBe('Bearer tok-1');
  });
});
