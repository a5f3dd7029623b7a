// Test support for the recharge and history pages: the real pages mounted on the in-memory
// page stack, and a small fake of the service endpoints they call.
import type { VueWrapper } from '@vue/test-utils';
import { h, type Component, type FunctionalComponent } from 'vue';
import type { PageDefinition } from '../../../platform/navigation';
import { ok, type HttpHandler, type MemoryPlatform, type RequestView } from '../../../platform/memory';
import { resetMemoryPlatform } from '../../../testing/memoryPlatform';
import type { HttpResponse } from '../../../platform';
import { pageTable } from '../../pageTable';
import { mountPageStack, stopPageStack } from '../../pageStackHarness';
import HistoryPage from './detail/index.vue';
import RechargePage from './index.vue';

/**
 * Stands in for each page other than the two under test, so navigation to it works without
 * mounting its real content.
 */
const Blank: FunctionalComponent = () => h('div', { class: 'blank-page' });

/**
 * Keys match the page table's paths, which have no leading slash, unlike the URLs passed to
 * openPage.
 */
const screens: Record<string, Component> = {
  'pages/personal/recharge/index': RechargePage,
  'pages/personal/recharge/detail/index': HistoryPage,
};

/**
 * Keeps the real page definitions and replaces just their loaders, so paths and page settings stay
 * those of the app.
 */
function testPages(): PageDefinition[] {
  return pageTable.map((def) => ({
    ...def,
    load: async () => ({ default: screens[def.path] ?? (Blank as Component) }),
  }));
}

/**
 * A refusal still travels with HTTP status 200; the code inside the body tells it apart from a
 * success, as in envelope(500, '服务繁忙').
 */
export const envelope = (code: number, msg = '', data: unknown = null): HttpResponse => ({
  status: 200,
  text: JSON.stringify({ code, msg, data }),
});

/**
 * The second entry is the one the page labels '首充'; tests that use up the first-purchase offer
 * keep only the first with slice(0, 1).
 */
export const pointsCases = [
  { id: 1, totalPoints: 60, bonusPoints: 0, amount: 600, discountType: '0' },
  { id: 2, totalPoints: 100, bonusPoints: 20, amount: 990, discountType: '2' },
];

const benefits = (...list: string[]) => JSON.stringify({ benefits: list });

/**
 * Order matters: the quarterly GOLD package comes before the monthly one, so tests can tell the
 * monthly default from a plain first pick, and button indexes 0 and 1 rely on it. PLATINUM has an
 * empty rights text for the case without benefits.
 */
export const memberCases = [
  {
    id: 11,
    memberLevel: 'GOLD',
    memberType: 'QUARTER',
    salePrice: 5490,
    originalPrice: 6970,
    discountType: '1',
    rightsJson: benefits('季卡权益'),
  },
  {
    id: 10,
    memberLevel: 'GOLD',
    memberType: 'MONTH',
    salePrice: 1990,
    originalPrice: 2980,
    discountType: '0',
    rightsJson: benefits('赠送 300 Quorvel值', '黄金专属标识'),
  },
  {
    id: 20,
    memberLevel: 'PLATINUM',
    memberType: 'MONTH',
    salePrice: 3990,
    originalPrice: 3990,
    discountType: '',
    rightsJson: '',
  },
];

const ALIPAY_PREPAY = {
  orderId: 'Q1',
  alipayPayParams: { orderStr: 'marker=quorvel_simulated&order_id=Q1&sign=s' },
};
/**
 * The timestamp is a number here, so paying with this reply also exercises its conversion to text.
 */
export const WX_PREPAY = {
  orderId: 'Q2',
  wxPayParams: { appId: 'app', partnerId: 'mch', prepayId: 'Q2', nonceStr: 'n', timeStamp: 1700000000, paySign: 'sig' },
};

/** Endpoint path after "/api" → its answer. Anything not listed is a test fault. */
export type Routes = Record<string, HttpHandler>;

/**
 * Answers for a plain successful visit with no membership and a balance of 50; a test overrides
 * just the endpoints it cares about.
 */
function defaultRoutes(): Routes {
  return {
    '/ai/pointsCase/list': () => ok(pointsCases),
    '/sys/user/getUserPoint': () => ok(50),
    '/ai/member/current': () => ok(null),
    '/ai/memberCase/list': () => ok(memberCases),
    '/ai/points/prepay': () => ok(ALIPAY_PREPAY),
    '/ai/points/wxAppPrepay': () => ok(WX_PREPAY),
    '/ai/memberOrder/prepay': () => ok(WX_PREPAY),
  };
}

export interface RechargeFlow {
  mem: MemoryPlatform;
  wrapper: VueWrapper;
  settle(): Promise<void>;
  /** Requests made to an endpoint (path after "/api"). */
  calls(path: string): RequestView[];
  /** The part of the screen of the top page. */
  screen(): ReturnType<VueWrapper['find']>;
  /**
   * Takes a CSS selector when it starts with '.' or '[', otherwise the exact trimmed text of a
   * button.
   */
  tap(selectorOrText: string): Promise<void>;
  toasts(): string[];
  close(): void;
}

/**
 * The order of steps matters: the previous stack is stopped before the platform is reset, and the
 * token and the handler are in place before the push, because the page sends its first requests as
 * it loads.
 */
export async function openPage(url: string, routes: Routes = {}): Promise<RechargeFlow> {
  stopPageStack();
  const mem = resetMemoryPlatform(testPages());
  mem.storage.api.set('token', 'tok-owner');
  // Later keys win, so a test's route replaces the default for the same path.
  const table = { ...defaultRoutes(), ...routes };
  mem.http.handle((req, view) => {
    const path = view.pathname.replace(/^\/api/, '');
    const handler = table[path];
    // Throwing exposes a request to an endpoint that neither the defaults nor the test provide
    // for.
    if (!handler) throw new Error(`unexpected request ${view.method} ${view.pathname}`);
    return handler(req, view);
  });
  const { wrapper, settle, stop } = await mountPageStack(mem, { guard: false, rounds: 1 });
  await mem.navigation.push(url);
  await settle();
  // The last section is the top of the stack, so a lookup does not match a page lying underneath.
  const screen = () => wrapper.findAll('section[data-page]').at(-1) ?? wrapper.find('section[data-page]');
  return {
    mem,
    wrapper,
    settle,
    calls: (path) => mem.http.views().filter((v) => v.pathname === `/api${path}`),
    screen,
    async tap(target) {
      const el =
        target.startsWith('.') || target.startsWith('[')
          ? screen().find(target)
          : screen()
              .findAll('button')
              .find((b) => b.text().trim() === target);
      // A missing target stops the test here with its name, instead of letting the tap pass as a
      // silent no-op.
      if (!el?.exists()) throw new Error(`nothing to tap: ${target}`);
      await el.trigger('click');
      await settle();
    },
    toasts: () => mem.ui.toastTexts(),
    close: stop,
  };
}
