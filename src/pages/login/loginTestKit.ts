// Test support for the login screen: a page stack in memory whose pages are really
// mounted, so the screen gets its lifecycle the way the app gives it.
import type { VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { h, type Component, type FunctionalComponent } from 'vue';
import type { PageDefinition } from '../../platform/navigation';
import { reply, type HttpHandler, type MemoryPlatform } from '../../platform/memory';
import { resetMemoryPlatform } from '../../testing/memoryPlatform';
import { pageTable } from '../pageTable';
import { mountPageStack, stopPageStack } from '../pageStackHarness';
import LoginPage from './index.vue';

const Blank: FunctionalComponent = () => h('div', { class: 'blank-page' });

/** The app's page table with every page but the login page left blank. */
function testPages(): PageDefinition[] {
  return pageTable.map((def) => ({
    ...def,
    load: async () => ({ default: (def.path === 'pages/login/index' ? LoginPage : Blank) as Component }),
  }));
}

export interface LoginFlow {
  mem: MemoryPlatform;
  wrapper: VueWrapper;
  /** Paths of the page stack, bottom first. */
  paths(): string[];
  settle(): Promise<void>;
}

/**
 * Starts the app on the home tab with the guard installed, then mounts every page it opens.
 * Timers other than setImmediate may be faked: settling waits on setImmediate.
 */
export async function startApp(): Promise<LoginFlow> {
  stopPageStack();
  const mem = resetMemoryPlatform(testPages());
  const { wrapper, settle } = await mountPageStack(mem, { rounds: 1 });
  return { mem, wrapper, paths: () => mem.navigation.paths(), settle };
}

export interface OpenLogin {
  /** The target, URL-encoded into the `redirect` parameter. */
  redirect?: string;
  /** The query text as written, instead of `redirect`. */
  rawQuery?: string;
  /** A page pushed first, the one that asks for the sign-in. */
  from?: string;
  /** Runs before the login page opens (storage a previous run left, a token). */
  prepare?: (mem: MemoryPlatform) => void;
}

/** Opens the login page over the home tab (or over `from`), as `goLogin` would. */
export async function openLogin(opts: OpenLogin = {}): Promise<LoginFlow> {
  const flow = await startApp();
  if (opts.from) await flow.mem.navigation.push(opts.from);
  opts.prepare?.(flow.mem);
  const query = opts.rawQuery ?? (opts.redirect === undefined ? '' : `redirect=${encodeURIComponent(opts.redirect)}`);
  await flow.mem.navigation.push(`/pages/login/index${query ? `?${query}` : ''}`);
  await flow.settle();
  return flow;
}

export const envelope = (code: number, msg = '', data: unknown = null) => reply({ code, msg, data });

export interface Routes {
  sms?: HttpHandler;
  token?: HttpHandler;
}

/** Answers the two sign-in endpoints; anything else is a test fault. */
export function route(mem: MemoryPlatform, routes: Routes): void {
  mem.http.handle((req, view) => {
    if (view.pathname.endsWith('/auth/getSmsCode') && routes.sms) return routes.sms(req, view);
    if (view.pathname.endsWith('/auth/token') && routes.token) return routes.token(req, view);
    throw new Error(`unexpected request ${view.method} ${view.pathname}`);
  });
}

export function requestsTo(mem: MemoryPlatform, endpoint: 'getSmsCode' | 'token') {
  return mem.http.views().filter((view) => view.pathname.endsWith(`/auth/${endpoint}`));
}

/** Fakes the timers and clock the screen uses; setImmediate stays real so that settling works. */
export function fakeScreenTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** What a user does on the login screen, and what they see. */
export function loginScreen(flow: LoginFlow) {
  const { wrapper } = flow;
  // Shown unless it or a parent is hidden by v-show (the popups) or not rendered at all.
  const shown = (selector: string): boolean => {
    const found = wrapper.find(selector);
    if (!found.exists()) return false;
    for (let node: HTMLElement | null = found.element as HTMLElement; node; node = node.parentElement) {
      if (node.style.display === 'none') return false;
    }
    return true;
  };
  const buttonByText = (text: string) => {
    const found = wrapper.findAll('button').find((b) => b.text() === text);
    if (!found) throw new Error(`no button "${text}" on screen`);
    return found;
  };
  const type = async (label: string, text: string) => {
    const field = wrapper.find(`input[aria-label="${label}"]`);
    (field.element as HTMLInputElement).value = text;
    await field.trigger('input');
    await flow.settle();
  };
  const tap = async (target: { trigger(event: string): Promise<void> }) => {
    await target.trigger('click');
    await flow.settle();
  };
  return {
    typePhone: (text: string) => type('手机号', text),
    typeCode: (text: string) => type('验证码', text),
    phoneValue: () => (wrapper.find('input[aria-label="手机号"]').element as HTMLInputElement).value,
    codeValue: () => (wrapper.find('input[aria-label="验证码"]').element as HTMLInputElement).value,
    hasCodeRow: () => wrapper.find('input[aria-label="验证码"]').exists(),
    tick: () => tap(wrapper.get('[role="checkbox"]')),
    ticked: () => wrapper.get('[role="checkbox"]').attributes('aria-checked') === 'true',
    /** The main button: "获取验证码" before the code row, "登录 / 注册" after. */
    mainButton: () => wrapper.find('button[aria-label="获取验证码"], button[aria-label="登录或注册"]'),
    tapMain: () => tap(wrapper.get('button[aria-label="获取验证码"], button[aria-label="登录或注册"]')),
    sendLink: () => wrapper.get('.login-code-row__send'),
    tapSendLink: () => tap(wrapper.get('.login-code-row__send')),
    sheetOpen: () => shown('.login-agreement-sheet'),
    accept: () => tap(buttonByText('同意并继续')),
    reject: () => tap(buttonByText('拒绝')),
    tapLink: (text: '《用户协议》' | '《隐私政策》') => tap(buttonByText(text)),
    welcomeShown: () => shown('.login-welcome'),
    startNow: () => tap(buttonByText('立即开始')),
    /** A button to tap more than once before anything settles. */
    button: buttonByText,
    toasts: () => flow.mem.ui.toastTexts(),
  };
}
