/*
 * Drives the real recharge page through the in-memory platform: opens it by URL, taps what a user
 * would tap, then checks requests, bridge calls, toasts and rendered text. Endpoint answers come
 * from the test kit's routes, overridden per test. Held replies keep a request in flight, so a
 * test can look at the page in between or change the service before releasing them. After a
 * release the flow has to settle before anything is checked. The open flow sits in one shared
 * variable so that it is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ok, reply } from '../../../platform/memory';
import { paymentCancelled, paymentFailed } from '../../../platform/payment/paymentError';
import type { HttpResponse } from '../../../platform';
import { held } from '../../../testing/held';
import { envelope, memberCases, openPage, pointsCases, WX_PREPAY, type RechargeFlow } from './rechargeTestKit';

const RECHARGE = '/pages/personal/recharge/index';

let flow: RechargeFlow | undefined;
// Optional chaining covers a test that failed before its page opened; clearing the variable keeps
// the next test from closing the same flow twice.
afterEach(() => {
  flow?.close();
  flow = undefined;
});

const headerMember = (f: RechargeFlow) => f.screen().find('.recharge-header__member').text();
const headerPoint = (f: RechargeFlow) => f.screen().find('.recharge-header__point').text();
const packageButtons = (f: RechargeFlow) => f.screen().findAll('.recharge-points__item');
/**
 * The tick is part of each item's text, so it is stripped to compare the bare benefit.
 */
const benefitTexts = (f: RechargeFlow) =>
  f
    .screen()
    .findAll('.recharge-benefits__item')
    .map((li) => li.text().replace('✓', '').trim());

describe('loading the recharge page', () => {
  it('shows a member on the points tab, and asks for the balance only once the packages settled', async () => {
    // Holding the package reply freezes the page between its two steps: the membership has loaded
    // on its own, while the balance is still waiting for the packages.
    const packages = held<HttpResponse>();
    flow = await openPage(RECHARGE, {
      '/ai/pointsCase/list': () => packages.promise,
      '/ai/member/current': () => ok({ memberLevel: 'GOLD', memberLevelName: '黄金会员' }),
    });
    expect(headerMember(flow)).toBe('黄金会员');
    expect(flow.calls('/sys/user/getUserPoint')).toHaveLength(0);
    // Member packages are not requested while the page opens on the points tab.
    expect(flow.calls('/ai/memberCase/list')).toHaveLength(0);

    packages.release(ok(pointsCases));
    await flow.settle();
    expect(flow.calls('/sys/user/getUserPoint')).toHaveLength(1);
    expect(headerPoint(flow)).toBe('50');
    // Amounts are in hundredths: 600 shows as ¥6 and 990 as ¥9.9.
    expect(packageButtons(flow).map((b) => b.text())).toEqual(['60Quorvel¥6', '首充100Quorvel¥9.9+20赠送']);
  });

  // One row is an answer that refuses, the other a request that rejects. loadPackages has to end
  // normally in both, or the balance chained after it would never be requested.
  it.each([
    ['a refused package list', () => envelope(500, '服务繁忙')],
    ['a dead network', () => Promise.reject(new Error('offline'))],
  ])('still loads the balance after %s', async (_name, packages) => {
    flow = await openPage(RECHARGE, { '/ai/pointsCase/list': packages });
    expect(flow.calls('/sys/user/getUserPoint')).toHaveLength(1);
    expect(headerPoint(flow)).toBe('50');
    expect(headerMember(flow)).toBe('未开通');
  });

  it('opens on the member tab with tab=member, packages and membership loaded at once behind "加载中"', async () => {
    flow = await openPage(`${RECHARGE}?tab=member`);
    expect(flow.screen().find('[role="tab"][aria-selected="true"]').text()).toBe('会员充值');
    expect(flow.calls('/ai/memberCase/list')).toHaveLength(1);
    expect(flow.calls('/ai/member/current')).toHaveLength(1);
    // One show and one hide for two parallel requests: the indicator belongs to the pair, not to
    // each request.
    expect(flow.mem.ui.loadingLog).toEqual(['show:加载中', 'hide']);
    // No package chosen: the level's monthly package's benefits.
    expect(benefitTexts(flow)).toEqual(['赠送 300 Quorvel值', '黄金专属标识']);
    const cases = flow
      .screen()
      .findAll('.recharge-member-cases__item')
      .map((b) => b.text());
    // The PLATINUM package is filtered out because the page starts on GOLD; the rest keep the
    // service's order, quarter before month.
    expect(cases).toEqual(['特惠季卡¥54.90 ¥69.70', '月卡¥19.90 ¥29.80']);
  });

  // Of the three entries only the one with an id survives, shown with a stand-by name and a zero
  // price. Its benefits are a text instead of a list, which reads as an empty list, and a
  // membership that is no object leaves the header at '未开通'.
  it('shows the fallbacks for packages of the wrong shape', async () => {
    flow = await openPage(`${RECHARGE}?tab=member`, {
      '/ai/memberCase/list': () =>
        ok([{ id: 30, memberLevel: 'GOLD', rightsJson: '{"benefits":"not a list"}' }, 'junk', { memberLevel: 'GOLD' }]),
      '/ai/member/current': () => ok('nobody'),
    });
    expect(
      flow
        .screen()
        .findAll('.recharge-member-cases__item')
        .map((b) => b.text()),
    ).toEqual(['套餐¥0.00']);
    expect(benefitTexts(flow)).toEqual([]);
    expect(headerMember(flow)).toBe('未开通');
  });
});

describe('buying points', () => {
  // Index 1 is the package with id 2 at 990, hence the ¥9.9 and the pointsCaseId of '2' in the
  // tests that use the default.
  async function choose(f: RechargeFlow, index = 1): Promise<void> {
    await packageButtons(f)[index]?.trigger('click');
    await f.settle();
  }

  it('makes one order however often "确认充值" is tapped, and reloads balance and membership after paying', async () => {
    // With the prepay reply held, the payment stays unfinished while the button is tapped again.
    const prepay = held<HttpResponse>();
    flow = await openPage(RECHARGE, { '/ai/points/wxAppPrepay': () => prepay.promise });
    const f = flow;
    f.mem.payment.script.pay = () => Promise.resolve();
    await choose(f);
    expect(f.screen().find('.recharge-bar__price').text()).toBe('¥9.9');
    await f.tap('确认充值');
    await f.tap('确认充值');
    await f.tap('确认充值');
    expect(f.calls('/ai/points/wxAppPrepay')).toHaveLength(1);
    expect(f.calls('/ai/points/wxAppPrepay')[0]?.form.get('pointsCaseId')).toBe('2');
    expect(f.screen().find('.recharge-bar__button').attributes('disabled')).toBeDefined();
    expect(f.mem.ui.loadingShown()).toBe(true);

    let balance = 50;
    // From here on the service answers differently, as it would after a purchase. The prepay
    // request is already in flight and still resolves through the held promise; a request to an
    // endpoint not named here throws.
    f.mem.http.handle((_req, view) => {
      if (view.pathname === '/api/sys/user/getUserPoint') return ok(balance);
      if (view.pathname === '/api/ai/member/current') return ok(null);
      if (view.pathname === '/api/ai/pointsCase/list') return ok(pointsCases);
      throw new Error(`unexpected ${view.pathname}`);
    });
    balance = 170;
    prepay.release(ok(WX_PREPAY));
    await f.settle();
    // The bridge gets the renamed lower-case fields, and the numeric timestamp of the reply has
    // become text.
    expect(f.mem.payment.callsOf('pay')).toEqual([
      [
        'wxpay',
        {
          appid: 'app',
          partnerid: 'mch',
          prepayid: 'Q2',
          package: 'Sign=WXPay',
          noncestr: 'n',
          timestamp: '1700000000',
          sign: 'sig',
        },
      ],
    ]);
    expect(f.toasts()).toEqual(['支付完成']);
    expect(headerPoint(f)).toBe('170');
    // One request from opening the page and one from the reload after paying.
    expect(f.calls('/sys/user/getUserPoint')).toHaveLength(2);
    expect(f.calls('/ai/member/current')).toHaveLength(2);
    expect(f.mem.ui.loadingShown()).toBe(false);
    // The button is usable again because package 2 is still offered and so stays selected.
    expect(f.screen().find('.recharge-bar__button').attributes('disabled')).toBeUndefined();
  });

  it('after paying, offers only what the service still offers: the used first-purchase package goes', async () => {
    let used = false;
    flow = await openPage(RECHARGE, {
      '/ai/pointsCase/list': () => ok(used ? pointsCases.slice(0, 1) : pointsCases),
      '/ai/points/wxAppPrepay': () => {
        // The package counts as used once its order is made, so the reload after paying returns
        // only the first entry.
        used = true;
        return ok(WX_PREPAY);
      },
    });
    const f = flow;
    f.mem.payment.script.pay = () => Promise.resolve();
    expect(f.screen().text()).toContain('首充');
    await choose(f);
    await f.tap('确认充值');
    expect(f.toasts()).toEqual(['支付完成']);
    expect(f.calls('/ai/pointsCase/list')).toHaveLength(2);
    expect(packageButtons(f)).toHaveLength(1);
    expect(f.screen().text()).not.toContain('首充');
    // The reload no longer contains id 2, so the selection was cleared and the button asks for a
    // package again.
    expect(f.screen().find('.recharge-bar__button').text()).toBe('请选择套餐');
    await choose(f, 0);
    expect(f.screen().find('.recharge-bar__price').text()).toBe('¥6');
  });

  // Choosing Alipay also switches the endpoint: the request goes to /ai/points/prepay instead of
  // /ai/points/wxAppPrepay.
  it('sends the Alipay order string as it came', async () => {
    flow = await openPage(RECHARGE);
    flow.mem.payment.script.pay = () => Promise.resolve();
    await choose(flow, 0);
    await flow.tap('支付宝');
    await flow.tap('确认充值');
    const [sent] = flow.calls('/ai/points/prepay');
    expect(Object.fromEntries(sent?.form ?? [])).toEqual({ pointsCaseId: '1', paymentMethod: 'alipay_app' });
    expect(flow.mem.payment.callsOf('pay')).toEqual([['alipay', 'marker=quorvel_simulated&order_id=Q1&sign=s']]);
  });

  it('pays nothing for a prepay reply that lands after the page closed', async () => {
    const prepay = held<HttpResponse>();
    flow = await openPage(RECHARGE, { '/ai/points/wxAppPrepay': () => prepay.promise });
    flow.mem.payment.script.pay = () => Promise.resolve();
    await choose(flow);
    await flow.tap('确认充值');
    // Leaving while the order is pending is the point of this test: the reply released below must
    // not open the cashier, leave the indicator up or show a toast on another page.
    await flow.mem.navigation.back();
    await flow.settle();
    prepay.release(ok(WX_PREPAY));
    await flow.settle();
    expect(flow.mem.payment.calls).toHaveLength(0);
    expect(flow.mem.ui.loadingShown()).toBe(false);
    expect(flow.toasts()).toEqual([]);
  });

  it('asks for a package first', async () => {
    flow = await openPage(RECHARGE);
    expect(flow.screen().find('.recharge-bar__button').text()).toBe('请选择套餐');
    expect(flow.screen().find('.recharge-bar__button').attributes('disabled')).toBeDefined();
  });

  // Each row gives the prepay answer, the cashier's behaviour and the toast. Without a cashier
  // script the flow has to stop before the bridge, so the number of expected bridge calls follows
  // from whether one is given.
  it.each<[string, () => ReturnType<typeof ok>, (() => Promise<void>) | undefined, string]>([
    [
      'a reply without WeChat parameters',
      () => ok({ orderId: 'Q3', alipayPayParams: { orderStr: 'x' } }),
      undefined,
      '获取支付信息失败',
    ],
    [
      'a WeChat record missing its signature',
      () => ok({ wxPayParams: { ...WX_PREPAY.wxPayParams, paySign: '' } }),
      undefined,
      '获取支付信息失败',
    ],
    ['a refusal with a message', () => envelope(500, '首充优惠仅限首次充值'), undefined, '首充优惠仅限首次充值'],
    ['a refusal without a message', () => envelope(500), undefined, '支付出现错误'],
    ['a cancelled cashier', () => ok(WX_PREPAY), () => Promise.reject(paymentCancelled()), '支付已取消'],
    [
      'a provider answering -2',
      () => ok(WX_PREPAY),
      () => Promise.reject({ errMsg: 'requestPayment:fail -2' }),
      '支付已取消',
    ],
    ['a refused payment', () => ok(WX_PREPAY), () => Promise.reject(paymentFailed('订单信息已被修改')), '支付异常'],
  ])('on %s toasts %s and reloads nothing', async (_name, prepay, pay, toast) => {
    flow = await openPage(RECHARGE, { '/ai/points/wxAppPrepay': prepay });
    if (pay) flow.mem.payment.script.pay = pay;
    await choose(flow);
    await flow.tap('确认充值');
    expect(flow.toasts()).toEqual([toast]);
    expect(flow.mem.payment.calls).toHaveLength(pay ? 1 : 0);
    // The single request is the one made on opening; a failed payment must not trigger the reload.
    expect(flow.calls('/sys/user/getUserPoint')).toHaveLength(1);
    // The lock is released: another try makes another order.
    await flow.tap('确认充值');
    expect(flow.calls('/ai/points/wxAppPrepay')).toHaveLength(2);
  });

  // The answer is an HTML page with status 502, not the usual JSON envelope, so the toast carries
  // the status instead of a service message.
  it('keeps the page whole when the prepay call gets no answer', async () => {
    flow = await openPage(RECHARGE, { '/ai/points/wxAppPrepay': () => reply('<html>', 502) });
    await choose(flow);
    await flow.tap('确认充值');
    expect(flow.toasts()).toEqual(['错误 502']);
    expect(flow.mem.payment.calls).toHaveLength(0);
    expect(flow.mem.ui.loadingShown()).toBe(false);
    // The chosen package stays pressed, so the user can retry without selecting again.
    expect(packageButtons(flow)[1]?.attributes('aria-pressed')).toBe('true');
  });
});

describe('becoming a member', () => {
  // Payment succeeds by default here, so a test only has to control what comes before the cashier.
  async function memberTab(routes = {}) {
    const f = await openPage(`${RECHARGE}?tab=member`, routes);
    f.mem.payment.script.pay = () => Promise.resolve();
    return f;
  }
  const caseButtons = (f: RechargeFlow) => f.screen().findAll('.recharge-member-cases__item');

  it('wants consent before anything, even with a package chosen, then a package', async () => {
    flow = await memberTab();
    // Index 1 among the GOLD packages is the monthly one, id 10.
    await caseButtons(flow)[1]?.trigger('click');
    await flow.settle();
    await flow.tap('立即开通');
    expect(flow.toasts()).toEqual(['请先阅读并同意会员服务协议']);
    await flow.tap('[role="checkbox"]');
    // Switching the level drops the chosen GOLD package, so even with consent given the button
    // asks for a package and no order is made.
    await flow.tap('铂金会员');
    expect(flow.screen().find('.recharge-bar__button').text()).toBe('请选择套餐');
    expect(flow.calls('/ai/memberOrder/prepay')).toHaveLength(0);
  });

  it('opens the agreement without toggling the consent', async () => {
    flow = await memberTab();
    await flow.tap('《会员服务协议》');
    expect(flow.mem.navigation.paths().at(-1)).toBe('pages/personal/protocol/member/index');
    // The agreement is now the top page, so the checkbox is looked up in the whole wrapper, where
    // the recharge page below it is still mounted.
    expect(flow.wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('false');
  });

  it('shows the chosen package’s own benefits, and the defaults for one without', async () => {
    flow = await memberTab();
    await caseButtons(flow)[0]?.trigger('click');
    await flow.settle();
    expect(benefitTexts(flow)).toEqual(['季卡权益']);
    await flow.tap('铂金会员');
    await caseButtons(flow)[0]?.trigger('click');
    await flow.settle();
    // The only PLATINUM package has an empty rights text, and it is also the level's monthly
    // default, so falling back finds nothing either.
    expect(benefitTexts(flow)).toEqual([]);
  });

  it('pays with a JSON order, once, and reloads the membership and the balance', async () => {
    const prepay = held<HttpResponse>();
    flow = await memberTab({ '/ai/memberOrder/prepay': () => prepay.promise });
    await flow.tap('[role="checkbox"]');
    await caseButtons(flow)[1]?.trigger('click');
    await flow.settle();
    expect(flow.screen().find('.recharge-bar__price').text()).toBe('¥19.90');
    await flow.tap('立即开通');
    await flow.tap('立即开通');
    expect(flow.calls('/ai/memberOrder/prepay')).toHaveLength(1);
    // Points orders are sent as form fields, this one as a JSON body with the provider named in
    // it.
    expect(flow.calls('/ai/memberOrder/prepay')[0]?.json).toEqual({
      memberCaseId: 10,
      paymentMethod: 'wx_app',
      isBody: true,
    });

    // Points packages are left out on purpose of this check: a membership purchase reloads the
    // membership, the member packages and the balance only.
    flow.mem.http.handle((_req, view) => {
      if (view.pathname === '/api/ai/member/current') return ok({ memberLevelName: '黄金会员' });
      if (view.pathname === '/api/ai/memberCase/list') return ok(memberCases);
      if (view.pathname === '/api/sys/user/getUserPoint') return ok(350);
      throw new Error(`unexpected ${view.pathname}`);
    });
    prepay.release(ok(WX_PREPAY));
    await flow.settle();
    expect(flow.mem.payment.calls).toHaveLength(1);
    expect(flow.toasts()).toEqual(['开通成功']);
    expect(headerMember(flow)).toBe('黄金会员');
    expect(headerPoint(flow)).toBe('350');
    expect(flow.calls('/ai/memberCase/list')).toHaveLength(2);
  });
});
