// The session (token and cached user record), the login guard in front of page
// changes, and the one way to the login page.
import { platform } from '../platform';
import type { NavigationRequest } from '../platform';
import { createLogger } from './logger';
import { clearUserData } from './userData';

const LOGIN_PAGE = '/pages/login/index';
export const HOME_PAGE = '/pages/home/index';
export const TOKEN_KEY = 'token';
export const USERINFO_KEY = 'userinfo';
const USER_LOGIN_EVENT = 'user:login';
/** Emitted once a session has ended, so live pages drop what they show of the old user. */
const USER_LOGOUT_EVENT = 'user:logout';

const tabPages: readonly string[] = [
  '/pages/home/index',
  '/pages/creation/index',
  '/pages/creativity/index',
  '/pages/personal/personal',
];

/** Pages a signed-out user may open; every other page needs a token. */
const guestPages: readonly string[] = [
  '/pages/login/index',
  '/pages/home/index',
  '/pages/creation/index',
  '/pages/creativity/index',
  '/pages/personal/personal',
  '/pages/creation/preview',
  '/pages/personal/view/index',
  '/pages/notice/index',
  '/pages/personal/protocol/agreement/index',
  '/pages/personal/protocol/private/index',
];

const FALLBACK_WINDOW_MS = 1000;
const log = createLogger();

/** What the app reads of the cached user record; the service may send more. */
export interface UserInfo {
  id: string | number;
  token: string;
  name?: string;
  phone?: string;
  avatar?: string;
  fileList?: { path?: string }[];
  [field: string]: unknown;
}

/** The stored token when it is a non-empty text; anything else counts as signed out. */
export function readToken(): string | undefined {
  const token = platform.storage.get<unknown>(TOKEN_KEY);
  return typeof token === 'string' && token !== '' ? token : undefined;
}

export function isLoggedIn(): boolean {
  return readToken() !== undefined;
}

export function loginPageUrl(redirect?: string): string {
  return redirect ? `${LOGIN_PAGE}?redirect=${encodeURIComponent(redirect)}` : LOGIN_PAGE;
}

function loginPageOnTop(): boolean {
  return platform.navigation.current()?.path === LOGIN_PAGE.slice(1);
}

/** The login push under way, with the page stack it runs on (tests swap stacks). */
let loginPush: { navigation: object; done: Promise<boolean> } | undefined;

/**
 * Opens the login page for every source (guard, goLogin, a 401, uploads). While one is
 * being pushed or is already on top this does nothing, so two sources never stack two.
 * Resolves whether a login page is showing.
 */
export function openLoginPage(redirect?: string): Promise<boolean> {
  const navigation = platform.navigation;
  if (loginPush?.navigation === navigation) return loginPush.done;
  if (loginPageOnTop()) return Promise.resolve(true);
  const done = navigation
    .push(loginPageUrl(redirect))
    .then(
      (result) => !result.dropped,
      () => {
        platform.ui.toast({ text: '打开登录页失败', icon: 'none' });
        return false;
      },
    )
    .finally(() => {
      if (loginPush?.done === done) loginPush = undefined;
    });
  loginPush = { navigation, done };
  return done;
}

export async function goLogin(options: { redirect?: string } = {}): Promise<void> {
  await openLoginPage(options.redirect);
}

function pathOfAddress(url: string): string {
  return url.split('?')[0] ?? '';
}

/** True when the address may open without a token. */
export function isGuestAddress(url: string): boolean {
  const path = pathOfAddress(url);
  const normalised = path === '' || path.startsWith('/') ? path : `/${path}`;
  return guestPages.includes(path) || guestPages.includes(normalised);
}

/** Installs the guard on the four page-changing calls; returns its uninstaller. */
export function installLoginGuard(): () => void {
  // Set while a fallback to the home tab runs and for a while after, so that a failing
  // fallback cannot start another.
  let fallbackActive = false;
  let fallbackTimer: ReturnType<typeof setTimeout> | undefined;

  const onFailure = (_req: NavigationRequest, error: Error) => {
    if (fallbackActive) {
      log.warn('路由跳转失败（已忽略，避免递归）:', error);
      return;
    }
    fallbackActive = true;
    log.error('路由跳转失败:', error);
    platform.navigation
      .switchTab(HOME_PAGE)
      .catch((fallbackError: unknown) => log.error('兜底跳转首页也失败:', fallbackError))
      .finally(() => {
        fallbackTimer = setTimeout(() => {
          fallbackActive = false;
          fallbackTimer = undefined;
        }, FALLBACK_WINDOW_MS);
      });
  };

  const remove = platform.navigation.addHooks({
    // The hooks see only the four page-changing calls; back is never guarded.
    before(req) {
      if (isGuestAddress(req.url) || isLoggedIn()) return 'continue';
      void openLoginPage(req.url);
      return 'drop';
    },
    fail: onFailure,
  });
  return () => {
    remove();
    if (fallbackTimer !== undefined) clearTimeout(fallbackTimer);
  };
}

/**
 * Stores a sign-in's user record and its token, both or neither, so the app never
 * believes a half-written session. Shows "登录失败，请重试" and returns false otherwise.
 */
export function saveSession(userRecord: unknown): boolean {
  const fail = () => {
    platform.ui.toast({ text: '登录失败，请重试', icon: 'none' });
    return false;
  };
  if (userRecord === null || typeof userRecord !== 'object' || Array.isArray(userRecord)) return fail();
  const token = (userRecord as { token?: unknown }).token;
  if (typeof token !== 'string' || token === '') return fail();

  const storage = platform.storage;
  const previousUser = storage.get<unknown>(USERINFO_KEY);
  const wroteUser = storage.set(USERINFO_KEY, userRecord);
  if (!wroteUser.ok) {
    log.warn('saving the user record failed:', wroteUser.error);
    return fail();
  }
  const wroteToken = storage.set(TOKEN_KEY, token);
  if (!wroteToken.ok) {
    log.warn('saving the token failed:', wroteToken.error);
    // Put the previous record back; if even that is refused, no record beats a wrong one.
    if (previousUser === undefined || !storage.set(USERINFO_KEY, previousUser).ok) storage.remove(USERINFO_KEY);
    return fail();
  }
  return true;
}

/** Sign-out and account cancellation: both keys go. */
function clearSession(): void {
  platform.storage.remove(TOKEN_KEY);
  platform.storage.remove(USERINFO_KEY);
}

/**
 * The one end of a session, for sign-out and cancellation alike: both keys go, live pages
 * hear "user:logout" and forget the old user, and the app switches to the home tab.
 */
export async function endSession(): Promise<void> {
  clearSession();
  clearUserData();
  platform.events.emit(USER_LOGOUT_EVENT);
  await platform.navigation.switchTab(HOME_PAGE).catch((error: unknown) => log.error('退出后跳转首页失败:', error));
}

export function onUserLogout(fn: () => void): () => void {
  platform.events.on(USER_LOGOUT_EVENT, fn);
  return () => platform.events.off(USER_LOGOUT_EVENT, fn);
}

export function emitUserLogin(): void {
  platform.events.emit(USER_LOGIN_EVENT);
}

export function onUserLogin(fn: () => void): () => void {
  platform.events.on(USER_LOGIN_EVENT, fn);
  return () => platform.events.off(USER_LOGIN_EVENT, fn);
}

/**
 * Where the login page goes after a sign-in: a tab target by switching, another target
 * by replacing the login page, and without a target back to the page that asked (the
 * home tab only when nothing lies beneath). Settles when the navigation has finished.
 */
export async function leaveLoginPage(redirectUrl?: string): Promise<void> {
  const nav = platform.navigation;
  if (redirectUrl && tabPages.includes(redirectUrl)) {
    await nav.switchTab(redirectUrl).catch((error: unknown) => log.error('reTopage switchTab 失败:', error));
  } else if (redirectUrl) {
    await nav.redirect(redirectUrl).catch((error: unknown) => log.error('reTopage redirectTo 失败:', error));
  } else if (nav.stack().length > 1) {
    await nav.back(1).catch((error: unknown) => log.error('reTopage navigateBack 失败:', error));
  } else {
    await nav.switchTab(HOME_PAGE).catch((error: unknown) => log.error('reTopage switchTab 失败:', error));
  }
}
