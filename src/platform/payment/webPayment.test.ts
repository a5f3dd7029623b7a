/*
 * Drives the simulated payment through the real document: pay opens a cashier, the test clicks its
 * buttons by their label, and an in-memory HTTP service answers. The pay promise stays pending
 * while the cashier is open, so tests hold on to it, wait with opened, click, and then check how
 * it settles. They also check which requests went out and whether the cashier is gone. The HTTP
 * service and the payment are rebuilt before each test, so a handler has to be installed inside
 * the test that needs it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createMemoryHttp, type MemoryHttp } from '../memory/http';
import { ok, reply } from '../memory';
import { createMemoryStorage } from '../memory/storage';
import type { PaymentApi } from '../types';
import { createSimulatedWebPayment } from './webPayment';

/**
 * Carries the marker, order id and signature that the order reader insists on. The amount is in
 * fen, so 990 shows as ¥9.90.
 */
const ALIPAY_ORDER =
  'marker=quorvel_simulated&order_id=Q1700000000abc&amount=990&subject=100%20Quorvel%E5%80%BC&expires=1700001800000&sign=ab12';
/**
 * Each field must be a non-empty string to be accepted. No amount is among them, so the cashier
 * has to ask the service what is being paid.
 */
const WX_ORDER = {
  appid: 'quorvel_simulated',
  partnerid: 'quorvel_simulated',
  prepayid: 'Q1700000000def',
  package: 'Sign=WXPay',
  noncestr: 'n0nce',
  timestamp: '1700000000',
  sign: 'cd34',
};

/**
 * The service's answer to that question; 1200 fen shows as ¥12.00.
 */
const WX_DESCRIBED = ok({ orderId: WX_ORDER.prepayid, subject: '132 Quorvel值', amount: 1200, status: 'UNPAID' });

let http: MemoryHttp;
let payment: PaymentApi;

function cashier(): HTMLElement | null {
  return document.body.querySelector<HTMLElement>('.cashier');
}

/**
 * Throws when no label matches, so a missing button fails by name and not as a click on undefined.
 */
function button(text: string): HTMLButtonElement {
  const found = [...document.body.querySelectorAll<HTMLButtonElement>('.cashier button')].find(
    (b) => b.textContent?.trim() === text,
  );
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

async function opened(): Promise<void> {
  await flushPromises();
  expect(cashier()).not.toBeNull();
}

beforeEach(() => {
  http = createMemoryHttp();
  const storage = createMemoryStorage();
  // Stands for the session: it is sent as the Bearer token, and without it pay is refused.
  storage.api.set('token', 'tok-owner');
  payment = createSimulatedWebPayment({ http: http.api, storage: storage.api, origin: () => 'http://app.test' });
});

afterEach(() => {
  // Removes whatever a test left on the page, so the next one cannot find an old cashier.
  document.body.innerHTML = '';
});

describe('simulated cashier', () => {
  it('labels itself as a demonstration and shows the provider, the amount the order states and its number', async () => {
    const paid = payment.pay('alipay', ALIPAY_ORDER);
    await opened();
    const text = cashier()?.textContent ?? '';
    expect(text).toContain('模拟收银台');
    expect(text).toContain('演示环境，不会产生真实扣款');
    expect(text).toContain('支付宝');
    expect(text).toContain('¥9.90');
    expect(text).toContain('Q1700000000abc');
    button('取消').click();
    // Waits for the cancelled payment and swallows its rejection, which would otherwise surface as
    // unhandled.
    await paid.catch(() => undefined);
  });

  it.each([
    ['"取消"', () => button('取消').click()],
    ['a tap beside the cashier', () => document.body.querySelector<HTMLElement>('.van-overlay')?.click()],
  ])('%s cancels with an errMsg holding "cancel" and confirms nothing', async (_name, cancel) => {
    http.handle(() => WX_DESCRIBED);
    const paid = payment.pay('wxpay', WX_ORDER);
    await opened();
    cancel();
    await expect(paid).rejects.toMatchObject({ errMsg: expect.stringContaining('cancel') });
    // The lookup made on opening is the sole request, so no confirmation was sent.
    expect(http.views().map((v) => v.pathname)).toEqual(['/api/pay/simulated/order']);
    await flushPromises();
    expect(cashier()).toBeNull();
  });

  it.each([
    ['alipay', ALIPAY_ORDER, 'Q1700000000abc'],
    ['wxpay', WX_ORDER, 'Q1700000000def'],
  ] as const)('%s: confirm posts the order as it came, once, in a JSON body', async (provider, info, orderId) => {
    let answer!: (value: ReturnType<typeof ok>) => void;
    // The lookup is answered at once, but the confirmation hangs until the test calls answer. That
    // keeps the cashier in its paying state for the clicks below.
    http.handle((req) => (req.url.endsWith('/order') ? WX_DESCRIBED : new Promise((resolve) => (answer = resolve))));
    const paid = payment.pay(provider, info);
    await opened();
    // This is 0 for Alipay, whose order states its amount, and 1 for WeChat, which was looked up
    // first. Counting from here lets both cases share one check.
    const lookups = http.requests.length;
    button('确认支付').click();
    // With the first confirmation still pending, a second one must not send another request, and
    // the cancel after it must not reject the payment.
    button('确认支付').click();
    button('取消').click();
    await flushPromises();
    expect(http.requests).toHaveLength(lookups + 1);
    answer(ok({ orderId, kind: 'points', status: 'PAID', alreadyPaid: false }));
    await expect(paid).resolves.toBeUndefined();

    const sent = http.views().at(-1);
    expect(sent?.pathname).toBe('/api/pay/simulated/confirm');
    expect(sent?.query.toString()).toBe('');
    expect(sent?.headers.Authorization).toBe('Bearer tok-owner');
    // The string stays a string and the record stays a record. The service signed the order, so it
    // has to get back exactly what it issued.
    expect(sent?.json).toEqual({ provider, orderInfo: info });
    expect(cashier()).toBeNull();
  });

  // An answer that arrives is not yet a payment: one naming another order and one with an unpaid
  // status both end as 订单未支付. None may contain "cancel", since screens use that word to tell a
  // cancel from a failure.
  it.each([
    ['a refusal', reply({ code: 400, msg: '订单信息已被修改', data: null }), '订单信息已被修改'],
    ['another order answered', ok({ orderId: 'Qother', status: 'PAID' }), '订单未支付'],
    ['an unpaid answer', ok({ orderId: 'Q1700000000abc', status: 'UNPAID' }), '订单未支付'],
    ['a page that is no envelope', reply('<html>', 502), 'HTTP 502'],
    ['a 401', reply({ code: 401, msg: '请重新登录', data: null }, 401), '请重新登录'],
  ])('fails on %s, never with a cancel', async (_name, response, reason) => {
    http.handle(() => response);
    const paid = payment.pay('alipay', ALIPAY_ORDER);
    await opened();
    button('确认支付').click();
    // Turns the rejection into a value so it can be checked twice. Should the payment succeed,
    // error is undefined and the first check fails.
    const error = await paid.then(
      () => undefined,
      (e: unknown) => e as { errMsg: string },
    );
    expect(error?.errMsg).toContain(reason);
    expect(error?.errMsg).not.toContain('cancel');
  });

  it('fails when the network is down', async () => {
    // A handler that throws plays the part of a request that never got an answer.
    http.handle(() => {
      throw new Error('offline');
    });
    const paid = payment.pay('alipay', ALIPAY_ORDER);
    await opened();
    button('确认支付').click();
    await expect(paid).rejects.toMatchObject({ errMsg: expect.stringContaining('网络异常') });
  });

  it('shows the item and amount of a WeChat order as the service states them, asked with the order as it came', async () => {
    http.handle(() => WX_DESCRIBED);
    const paid = payment.pay('wxpay', WX_ORDER);
    await opened();
    const text = cashier()?.textContent ?? '';
    expect(text).toContain('微信支付');
    expect(text).toContain('132 Quorvel值');
    expect(text).toContain('¥12.00');
    expect(text).toContain('Q1700000000def');
    const [asked] = http.views();
    expect(asked?.pathname).toBe('/api/pay/simulated/order');
    expect(asked?.headers.Authorization).toBe('Bearer tok-owner');
    expect(asked?.json).toEqual({ provider: 'wxpay', orderInfo: WX_ORDER });
    button('取消').click();
    await paid.catch(() => undefined);
  });

  // The lookup has to succeed, name the same order and give a usable amount before a cashier
  // appears. Otherwise pay rejects with the reason, and the lookup stays the single request.
  it.each([
    ['a refusal', () => reply({ code: 403, msg: '这不是你的订单', data: null }), '这不是你的订单'],
    ['another order', () => ok({ orderId: 'Qother', subject: 'x', amount: 1 }), '订单'],
    ['no amount', () => ok({ orderId: WX_ORDER.prepayid, subject: '132 Quorvel值' }), '订单信息不完整'],
    ['a negative amount', () => ok({ orderId: WX_ORDER.prepayid, subject: 'x', amount: -5 }), '订单信息不完整'],
    [
      'a dead network',
      () => {
        throw new Error('offline');
      },
      '网络异常',
    ],
  ])('never opens a WeChat cashier that cannot say what is paid: %s', async (_name, answer, reason) => {
    http.handle(answer);
    await expect(payment.pay('wxpay', WX_ORDER)).rejects.toMatchObject({ errMsg: expect.stringContaining(reason) });
    await flushPromises();
    expect(cashier()).toBeNull();
    expect(http.views().map((v) => v.pathname)).toEqual(['/api/pay/simulated/order']);
  });

  // These fail on shape or marker alone, before the network is touched. The number timestamp, for
  // example, is refused because each WeChat field must be a string.
  it.each<[string, 'alipay' | 'wxpay', unknown]>([
    ['a real-looking Alipay order', 'alipay', 'app_id=2021000&biz_content=%7B%7D&sign=abc'],
    ['an order string without a signature', 'alipay', ALIPAY_ORDER.replace(/&sign=.*$/, '')],
    ['an order string handed to WeChat Pay', 'wxpay', ALIPAY_ORDER],
    ['a WeChat record of another merchant', 'wxpay', { ...WX_ORDER, appid: 'wx1234567890' }],
    ['a WeChat record with a number timestamp', 'wxpay', { ...WX_ORDER, timestamp: 1700000000 }],
    ['a WeChat record handed to Alipay', 'alipay', WX_ORDER],
    ['nothing at all', 'alipay', undefined],
  ])('refuses %s without a request or a cashier', async (_name, provider, info) => {
    await expect(payment.pay(provider, info)).rejects.toMatchObject({
      errMsg: expect.stringContaining('不是本服务的订单'),
    });
    await flushPromises();
    expect(http.requests).toHaveLength(0);
    expect(cashier()).toBeNull();
  });

  it('refuses without a session, before any cashier', async () => {
    const signedOut = createSimulatedWebPayment({
      http: http.api,
      storage: createMemoryStorage().api,
      origin: () => 'http://app.test',
    });
    await expect(signedOut.pay('alipay', ALIPAY_ORDER)).rejects.toMatchObject({
      errMsg: expect.stringContaining('未登录'),
    });
    expect(http.requests).toHaveLength(0);
  });
});

describe('the cashier and the system back', () => {
  // Imitates the navigation's overlay list: holdBack adds a close callback and returns its
  // release, and back takes the newest callback out before calling it.
  function withBack() {
    const open: (() => void)[] = [];
    const storage = createMemoryStorage();
    storage.api.set('token', 'tok-owner');
    const pay = createSimulatedWebPayment({
      http: http.api,
      storage: storage.api,
      origin: () => 'http://app.test',
      holdBack: (close) => {
        open.push(close);
        return () => {
          const at = open.indexOf(close);
          // After a back the callback is already gone and the index is -1. Without the check,
          // splice(-1, 1) would remove some other overlay's callback.
          if (at >= 0) open.splice(at, 1);
        };
      },
    });
    return { pay, open, back: () => open.pop()?.() };
  }

  it('back cancels the cashier, and it holds back no longer', async () => {
    const { pay, open, back } = withBack();
    const paid = pay.pay('alipay', ALIPAY_ORDER);
    await opened();
    expect(open).toHaveLength(1);
    back();
    await expect(paid).rejects.toMatchObject({ errMsg: expect.stringContaining('cancel') });
    expect(open).toHaveLength(0);
  });

  it('back while the payment is being confirmed leaves it paying, and still held', async () => {
    let answer!: (value: ReturnType<typeof ok>) => void;
    http.handle(() => new Promise((resolve) => (answer = resolve)));
    const { pay, open, back } = withBack();
    const paid = pay.pay('alipay', ALIPAY_ORDER);
    await opened();
    button('确认支付').click();
    back();
    await flushPromises();
    // Calling back removed the callback, so a length of 1 means the cashier declined to close and
    // registered itself again.
    expect(open).toHaveLength(1);
    expect(cashier()).not.toBeNull();
    answer(ok({ orderId: 'Q1700000000abc', kind: 'points', status: 'PAID', alreadyPaid: false }));
    await expect(paid).resolves.toBeUndefined();
    // Once the payment settles the hold is released, so the next back is free to act on the page.
    expect(open).toHaveLength(0);
  });
});
