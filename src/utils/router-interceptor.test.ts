/*
 * Installs the login guard on an in-memory platform and follows a user through guarded navigation,
 * failed navigation, expired sessions, saving a session and leaving the login page. Each test
 * starts from a running app; `uninstall` holds the undo function of the latest installation, so a
 * test that rebuilds the platform calls it first and then starts the app again. Most results are
 * read as the list of open page paths. Opening the login page and falling back to the home tab can
 * outlast the call that caused them, so tests wait for `idle` before reading that list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory, resetMemoryPlatform } from '../testing/memoryPlatform';
import { pageTable, useAppPages } from '../testing/appPages';
import { reply } from '../platform/memory';
import { platform } from '../platform';
import { handleUnauthorized, request } from './request';
import {
  goLogin,
  installLoginGuard,
  isGuestAddress,
  isLoggedIn,
  leaveLoginPage,
  openLoginPage,
  saveSession,
} from './router-interceptor';

useAppPages();

const LOGIN = 'pages/login/index';
const T1 = 'token-one-abcdef';
/**
 * Starts as a no-op so that the cleanup can call it even if the app never started.
 */
let uninstall: () => void = () => undefined;

/**
 * The guard goes in before navigation starts. Its undo function overwrites the previous one, so a
 * second start needs `uninstall()` beforehand, or the earlier guard could no longer be removed.
 */
async function startApp(): Promise<void> {
  uninstall = installLoginGuard();
  await memory().navigation.start();
}

async function idle(): Promise<void> {
  await memory().navigation.idle();
}

function paths(): string[] {
  return memory().navigation.paths();
}

/**
 * Writes only the token, which is enough to count as signed in; no user record is needed. It
 * bypasses `saveSession`, so navigation tests do not depend on that routine.
 */
function signIn(token = T1): void {
  memory().storage.api.set('token', token);
}

beforeEach(async () => {
  await startApp();
});

// Runs after a failing test as well, so a guard, a fake clock or a muted console does not leak
// into the next one.
afterEach(() => {
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('guest pages', () => {
  // A leading slash and the query are ignored, and what remains must match a guest path in full.
  // `/pages/notice/index?from=home&x=%20` therefore passes, while a trailing slash, the sibling
  // `detail` page and a relative address do not.
  it.each([
    ['/pages/notice/index?from=home&x=%20', true],
    ['pages/home/index', true],
    ['pages/notice/index', true],
    ['/pages/creation/preview?id=3', true],
    ['/pages/personal/protocol/private/index', true],
    ['/pages/create/image/index', false],
    ['./detail/index', false],
    ['/pages/notice/detail?id=1', false],
    ['/pages/notice/index/', false],
    ['', false],
  ])('%j is a guest address: %s', (url, guest) => {
    expect(isGuestAddress(url)).toBe(guest);
  });

  // The raw stored text is planted directly, to reach values a normal write would not leave. Only
  // a non-empty text counts as signed in; a number or unparsable content reads as signed out
  // instead of throwing.
  it.each([
    ['a text token', JSON.stringify(T1), true],
    ['an empty text', '""', false],
    ['a number', '5', false],
    ['a value that does not parse', 'tok"en', false],
  ])('isLoggedIn with %s stored: %s', (_name, raw, expected) => {
    memory().storage.setRaw('token', raw);
    expect(isLoggedIn()).toBe(expected);
  });
});

describe('the login guard', () => {
  // The whole address travels as one `redirect` value, so its own "?", "&" and "%" must be
  // escaped: `a%26b` becomes `a%2526b`. Decoding once gives back the exact target, with the
  // ampersand in the prompt still escaped.
  it('drops a guarded push of a signed-out user and opens the login page with the whole address', async () => {
    const target = '/pages/create/image/index?aiFunction=comic&prompt=a%26b';
    // A dropped navigation resolves with a marker rather than rejecting, so callers do not mistake
    // the detour for a failure.
    const result = await platform.navigation.push(target);
    await idle();
    expect(result).toEqual({ dropped: true });
    expect(paths()).toEqual(['pages/home/index', LOGIN]);
    expect(memory().navigation.current()?.query.redirect).toBe(encodeURIComponent(target));
  });

  // A relative address is handed over exactly as the caller wrote it, not resolved against the
  // current page.
  it.each(['redirect', 'relaunch'] as const)('guards %s the same way', async (kind) => {
    const result = await platform.navigation[kind]('./detail/index');
    await idle();
    expect(result.dropped).toBe(true);
    expect(memory().navigation.current()).toMatchObject({
      path: LOGIN,
      query: { redirect: encodeURIComponent('./detail/index') },
    });
  });

  it('lets a signed-out user open guest pages with any query', async () => {
    await platform.navigation.push('/pages/notice/index?tab=2');
    await platform.navigation.switchTab('/pages/personal/personal');
    expect(paths()).toEqual(['pages/personal/personal']);
  });

  // Redirect replaces only the top page, so the image page gives way to the video page while home
  // stays beneath. After the relaunch the list again starts with home, with the target above it.
  it('leaves every navigation of a signed-in user untouched', async () => {
    signIn();
    await platform.navigation.push('/pages/create/image/index?aiFunction=comic');
    await platform.navigation.redirect('/pages/create/video/index?aiFunction=avatar');
    expect(paths()).toEqual(['pages/home/index', 'pages/create/video/index']);
    await platform.navigation.relaunch('/pages/notice/detail?id=9');
    expect(paths()).toEqual(['pages/home/index', 'pages/notice/detail']);
  });

  // The second tap matters: once the user has gone back, the rule of a single login page must let
  // it open again. The drop also counts as no failure, hence no error log and no toast.
  it('settles a dropped push so the card works again after going back', async () => {
    const card = () => platform.navigation.push('/pages/create/video/index');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await card()).toEqual({ dropped: true });
    await idle();
    await platform.navigation.back();
    expect(paths()).toEqual(['pages/home/index']);
    expect(await card()).toEqual({ dropped: true });
    await idle();
    expect(paths()).toEqual(['pages/home/index', LOGIN]);
    expect(errors).not.toHaveBeenCalled();
    expect(memory().ui.toasts).toEqual([]);
  });
});

describe('the failure fallback', () => {
  beforeEach(() => {
    // Only these two functions are faked, so the tests can step through the failure window by hand
    // while promises and other timers run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // With a token stored, pushes get past the guard and reach the router, where an unknown page
    // fails; signed out, they would be dropped and the login page opened.
    signIn();
  });

  it('logs and switches to the home tab before the caller hears of the failure', async () => {
    const order: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((message: unknown) => order.push(String(message)));
    // Puts a page above home first. Otherwise the final path list would equal the starting one and
    // could not show that the switch took place.
    await platform.navigation.push('/pages/notice/detail?id=1');
    await platform.navigation.push('/pages/nowhere/index').catch(() => order.push('caller'));
    await idle();
    expect(order).toEqual(['路由跳转失败:', 'caller']);
    expect(memory().navigation.calls.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/home/index' });
    expect(paths()).toEqual(['pages/home/index']);
  });

  // The window lasts 1000 ms from the failure that opened it. A failure at 999 ms is only warned
  // about and does not extend the window: one millisecond later the next failure logs an error and
  // switches home again.
  it('only warns about failures inside the window, and falls back again after it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fail = () => platform.navigation.push('/pages/nowhere/index').catch(() => undefined);
    await fail();
    await idle();
    await vi.advanceTimersByTimeAsync(999);
    // Home is a tab page, and pushing a tab page counts as a failure too, which gives the ignored
    // failure its second source.
    await platform.navigation.push('/pages/home/index').catch(() => undefined);
    await idle();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(warnings.mock.calls.map((c) => c[0])).toEqual(['路由跳转失败（已忽略，避免递归）:']);
    await vi.advanceTimersByTimeAsync(1);
    await platform.navigation.push('/pages/notice/detail?id=1');
    await fail();
    await idle();
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['路由跳转失败:', '路由跳转失败:']);
    expect(paths()).toEqual(['pages/home/index']);
  });

  it('logs a failing fallback without starting another', async () => {
    uninstall();
    // Removing home from the page table makes the fallback's own target unreachable. The creation
    // page becomes tab 0, so the table still has a tab with that index.
    const withoutHome = pageTable
      .filter((def) => def.path !== 'pages/home/index')
      .map((def) => (def.path === 'pages/creation/index' ? { ...def, tab: { index: 0, text: '创作' } } : def));
    resetMemoryPlatform(withoutHome);
    await startApp();
    signIn();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await platform.navigation.push('/pages/nowhere/index').catch(() => undefined);
    await idle();
    // The failed push logs and starts the fallback. The fallback's switch then fails as well: the
    // shared failure hook finds the window open and only warns, while the fallback reports its own
    // error. Without that window, each failed switch could start another.
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['路由跳转失败:', '兜底跳转首页也失败:']);
    expect(warnings.mock.calls.map((c) => c[0])).toEqual(['路由跳转失败（已忽略，避免递归）:']);
    expect(memory().navigation.calls.filter((c) => c.kind === 'switchTab')).toHaveLength(1);
  });
});

describe('one login page for every source', () => {
  type Source = 'guard' | 'goLogin' | '401' | 'upload';
  // Sources that need the session run first: they are what signs the user out.
  const needsToken = (s: Source) => s === '401' || s === 'upload';
  // These are the ways to reach the login page. The 401 entry swallows the rejection of `request`,
  // since only navigation is of interest. The upload entry calls the shared 401 rule directly and
  // has an effect only while T1 is the stored token.
  const run: Record<Source, () => Promise<unknown>> = {
    guard: () => platform.navigation.push('/pages/create/image/index?aiFunction=comic'),
    goLogin: () => goLogin({ redirect: '/pages/creation/index' }),
    '401': () => request({ url: '/ai/task/page' }).catch(() => undefined),
    upload: async () => handleUnauthorized(T1),
  };
  const sources: Source[] = ['guard', 'goLogin', '401', 'upload'];
  // Slicing from `i` pairs a source with itself as well, so four sources give 4 + 3 + 2 + 1 = 10
  // pairs, and the two timings make 20 cases.
  const pairs = sources.flatMap((a, i) => sources.slice(i).map((b) => [a, b] as [Source, Source]));
  const cases = pairs.flatMap(([a, b]) => {
    const ordered = needsToken(b) && !needsToken(a) ? [b, a] : [a, b];
    return [
      [ordered[0], ordered[1], 'while the first is pushed'],
      [ordered[0], ordered[1], 'after the first is on top'],
    ] as [Source, Source, string][];
  });

  it.each(cases)('%s then %s (%s)', async (first, second, timing) => {
    // Checking the first source is enough: after the ordering above, a second source that needs
    // the token always follows one that needs it too.
    if (needsToken(first)) signIn();
    memory().http.handle(() => reply({ code: 401 }, 401));
    // The promise is kept without awaiting it, so in the "while" cases the second source starts
    // before the first has settled. The other timing waits for it and for navigation to come to
    // rest.
    const firstDone = run[first]();
    if (timing === 'after the first is on top') {
      await firstDone;
      await idle();
    }
    await Promise.all([firstDone, run[second]()]);
    await idle();
    expect(paths().filter((p) => p === LOGIN)).toHaveLength(1);
    expect(memory().navigation.current()?.path).toBe(LOGIN);
  });

  // `openLoginPage` reports failure as false instead of rejecting. That matters because
  // `handleUnauthorized` starts it without a catch, where a rejection would go unhandled.
  it('toasts "打开登录页失败" when the login page cannot open', async () => {
    uninstall();
    resetMemoryPlatform(pageTable.filter((def) => def.path !== LOGIN));
    await startApp();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await openLoginPage()).toBe(false);
    await idle();
    expect(memory().ui.toastTexts()).toEqual(['打开登录页失败']);
  });
});

// The user record and the token form a pair that must change together. A complete earlier session
// is stored before each test, so a half-finished write shows up as a mix of the two users.
describe('saveSession', () => {
  const previous = { id: 1, token: 'old-token-zzzzzz', name: '旧用户' };
  const user = { id: 2, token: T1, name: '新用户', phone: '13800138000' };

  beforeEach(() => {
    memory().storage.api.set('userinfo', previous);
    memory().storage.api.set('token', previous.token);
  });

  it('writes the record and its token', () => {
    expect(saveSession(user)).toBe(true);
    expect(memory().storage.api.get('userinfo')).toEqual(user);
    expect(memory().storage.api.get('token')).toBe(T1);
    expect(memory().ui.toasts).toEqual([]);
  });

  // When only the token is refused, the new record has already been written, so it has to be
  // replaced by the old one. Otherwise user 2's record would sit beside user 1's token.
  it.each([
    ['the record refused', ['userinfo']],
    ['the token refused', ['token']],
    ['both refused', ['userinfo', 'token']],
  ])('keeps the previous session with %s', (_name, refused) => {
    memory().storage.refuseWrites(refused);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(saveSession(user)).toBe(false);
    expect(memory().storage.api.get('userinfo')).toEqual(previous);
    expect(memory().storage.api.get('token')).toBe(previous.token);
    expect(memory().ui.toastTexts()).toEqual(['登录失败，请重试']);
  });

  // The token must be a non-empty text on the record itself. A number is refused rather than
  // converted, and a list is refused even though its first item would be valid.
  it.each([
    ['no token', { id: 2 }],
    ['an empty token', { id: 2, token: '' }],
    ['a numeric token', { id: 2, token: 12345678 }],
    ['no record', null],
    ['a list', [user]],
  ])('refuses a reply with %s', (_name, record) => {
    expect(saveSession(record)).toBe(false);
    expect(memory().storage.api.get('userinfo')).toEqual(previous);
    expect(memory().storage.api.get('token')).toBe(previous.token);
    expect(memory().ui.toastTexts()).toEqual(['登录失败，请重试']);
  });

  it('leaves no record of the previous user beside a refused token when restoring is refused too', () => {
    memory().storage.refuseWrites(['token']);
    const storage = memory().storage;
    // Bound because the original method is called through a bare variable once the property has
    // been replaced, and would otherwise lose its `this`.
    const set = storage.api.set.bind(storage.api);
    let userWrites = 0;
    storage.api.set = (key, value) => {
      // The counter rises only for `userinfo` writes. The first, storing the new record, goes
      // through; the second, putting the old one back, is refused. The record must then be
      // removed, since having none is better than pairing the new user with the old token.
      if (key === 'userinfo' && ++userWrites > 1) return { ok: false, error: new Error('full') };
      return set(key, value);
    };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(saveSession(user)).toBe(false);
    expect(storage.api.get('userinfo')).toBeUndefined();
    expect(storage.api.get('token')).toBe(previous.token);
  });
});

describe('leaving the login page', () => {
  it('goes back to the page that asked when a call there got a 401, with that page intact', async () => {
    signIn();
    await platform.navigation.push('/pages/create/image/index?aiFunction=comic');
    // The whole entry is kept, not just its path, so the last comparison shows that the user
    // returns to the same page with its query. No redirect was passed to the login page, so going
    // back is the only way there.
    const asking = memory().navigation.current();
    memory().http.handle(() => reply({ code: 401 }, 401));
    await request({ url: '/ai/image/textToImage/v2', method: 'POST', data: { isBody: true } }).catch(() => undefined);
    await idle();
    expect(memory().navigation.current()).toMatchObject({ path: LOGIN, query: {} });
    expect(saveSession({ id: 2, token: 'fresh-token-yyyyyy' })).toBe(true);
    await leaveLoginPage(undefined);
    expect(memory().navigation.current()).toEqual(asking);
  });

  it('switches to the home tab when nothing lies beneath the login page', async () => {
    await platform.navigation.relaunch('/pages/login/index');
    signIn();
    await leaveLoginPage(undefined);
    expect(paths()).toEqual(['pages/home/index']);
  });

  // A tab page is reached by switching, which leaves it alone in the list. Any other target
  // replaces the login page: home, login becomes home, video.
  it.each([
    ['/pages/personal/personal', ['pages/personal/personal']],
    ['/pages/creation/index', ['pages/creation/index']],
    ['/pages/create/video/index?aiFunction=avatar', ['pages/home/index', 'pages/create/video/index']],
  ])('goes to the target %s', async (target, expected) => {
    await goLogin({ redirect: target });
    await idle();
    signIn();
    await leaveLoginPage(target);
    expect(paths()).toEqual(expected);
  });

  // A tab page's address with a query is not handled as a tab, so it goes through redirect and
  // fails. Two lines are logged, first by the shared failure hook and then by `leaveLoginPage`,
  // which absorbs the error. The switch home comes from the hook's fallback, hence the wait.
  it('logs a failing redirect (a tab page with a query) and the fallback takes the user home', async () => {
    await goLogin();
    await idle();
    signIn();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await leaveLoginPage('/pages/personal/personal?tab=1');
    await idle();
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['路由跳转失败:', 'reTopage redirectTo 失败:']);
    expect(paths()).toEqual(['pages/home/index']);
  });
});
