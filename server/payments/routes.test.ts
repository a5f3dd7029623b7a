/*
 * Drives the payment endpoints over HTTP against a running test service, from prepay to the
 * credited balance. A fresh service with seeded catalogues and a signed-in user is made before
 * each test and shared through two variables that the helpers read. The usual path is to pick a
 * package, call prepay, turn the answer into the order information a cashier would send back,
 * confirm it, and compare the ledger balance before and after. Tests that need payment switched
 * off start a second service of their own and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn, startTestService, type SignedIn, type TestService } from '../core/testing.ts';
import { coreModules } from '../modules.ts';
import { pointsModule } from '../points/module.ts';
import { paymentsModule } from './module.ts';

/**
 * Helpers read this at call time, not when they are defined, so the restart test can assign the
 * new service here and both the helpers and the cleanup follow it.
 */
let service: TestService;
let user: SignedIn;

/**
 * env overrides settings of the test service, for example PAYMENT set to off. Seeding comes after
 * the start because it needs the running service's context.
 */
async function seeded(env = {}): Promise<TestService> {
  const s = await startTestService(coreModules, env);
  // Only the catalogues paid for here: the demo works would make every test slow.
  for (const mod of [pointsModule, paymentsModule]) await mod.seed?.(s.ctx);
  return s;
}

beforeEach(async () => {
  service = await seeded();
  user = await signIn(service.app);
});
afterEach(async () => {
  // The optional call covers a first setup that failed before a service was assigned; without it
  // the cleanup error would hide the real one.
  await service?.close();
});

// Replies are read loosely here: the tests check the fields the app reads.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

/**
 * The outcome is read from code in the body, so these tests do not look at the HTTP status.
 */
interface Reply {
  code: number;
  msg: string;
  data: Loose;
}

/**
 * Sends a form unless json is true, and no body or content type without a payload. Form values
 * have to be strings, which is why callers wrap ids in String; the JSON calls pass numbers as they
 * are.
 */
async function call(
  method: 'GET' | 'POST',
  url: string,
  payload?: object,
  who: SignedIn = user,
  json = false,
): Promise<Reply> {
  const form = payload && !json;
  const res = await service.app.inject({
    method,
    url,
    headers: {
      authorization: who.bearer,
      ...(payload ? { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' } : {}),
    },
    ...(payload
      ? { payload: form ? new URLSearchParams(payload as Record<string, string>).toString() : JSON.stringify(payload) }
      : {}),
  });
  return res.json() as Reply;
}

/**
 * Reads the ledger directly and not through an endpoint, so a credit is proven by what was stored.
 */
const balance = () => service.ctx.ledger.balance(service.ctx.data.db, user.id);
/**
 * Confirms as JSON, because a WeChat order is an object that a form could not carry.
 */
const pay = (provider: string, orderInfo: unknown, who = user) =>
  call('POST', '/api/pay/simulated/confirm', { provider, orderInfo }, who, true);

/**
 * The list is fetched as the current user. Type 2, the first-purchase offer, is gone from it once
 * that user has paid a points order, and asking for it then throws.
 */
async function pointsCase(discountType = '1') {
  const list = (await call('GET', '/api/ai/pointsCase/list')).data as {
    id: number;
    totalPoints: number;
    bonusPoints: number;
    amount: number;
    discountType: string;
  }[];
  const found = list.find((c) => c.discountType === discountType);
  if (!found) throw new Error('no such package');
  return found;
}

/**
 * Renames the prepay answer to the lower-case fields that verify reads. package is not in the
 * answer, so the constant is filled in here; any other text would break the signature.
 */
const wxRecord = (p: Record<string, string>) => ({
  appid: p.appId,
  partnerid: p.partnerId,
  prepayid: p.prepayId,
  package: 'Sign=WXPay',
  noncestr: p.nonceStr,
  timestamp: p.timeStamp,
  sign: p.paySign,
});

describe('points packages', () => {
  it('lists packages in fen with every badge kind', async () => {
    const list = (await call('GET', '/api/ai/pointsCase/list')).data as { amount: number; discountType: string }[];
    expect(new Set(list.map((c) => c.discountType))).toEqual(new Set(['0', '1', '2', '3', '']));
    // Prices are whole fen, so a fraction would mean an amount was stored in yuan.
    expect(list.every((c) => Number.isInteger(c.amount) && c.amount > 0)).toBe(true);
  });
});

describe('simulated payment', () => {
  it.each(['alipay', 'wxpay'])('credits a %s points order once, whatever is retried', async (provider) => {
    const pkg = await pointsCase('1');
    // The two providers have separate prepay endpoints: the Alipay one takes a payment method, the
    // WeChat one just the package.
    const prepay =
      provider === 'alipay'
        ? await call('POST', '/api/ai/points/prepay', { pointsCaseId: String(pkg.id), paymentMethod: 'alipay_app' })
        : await call('POST', '/api/ai/points/wxAppPrepay', { pointsCaseId: String(pkg.id) });
    expect(prepay.code).toBe(200);
    const info = provider === 'alipay' ? prepay.data.alipayPayParams.orderStr : wxRecord(prepay.data.wxPayParams);
    // The type is pinned because the value is built from a number and could easily slip back to
    // one.
    if (provider === 'wxpay') expect(typeof prepay.data.wxPayParams.timeStamp).toBe('string');
    // Taken after prepay and before paying, so the difference is the credit of the payment alone.
    const before = await balance();
    const first = await pay(provider, info);
    expect(first).toMatchObject({ code: 200, data: { status: 'PAID', alreadyPaid: false } });
    expect(await balance()).toBe(before + pkg.totalPoints + pkg.bonusPoints);
    // Three retries run at once after the first payment has finished. Each must succeed and report
    // alreadyPaid, so an app that lost the first answer can ask again without an error.
    const again = await Promise.all([pay(provider, info), pay(provider, info), pay(provider, info)]);
    expect(again.map((r) => r.data.alreadyPaid)).toEqual([true, true, true]);
    expect(await balance()).toBe(before + pkg.totalPoints + pkg.bonusPoints);
    // The notice must not repeat either: four confirmations leave one.
    const notices = await service.ctx.data.db
      .selectFrom('notices')
      .select('id')
      .where('user_id', '=', user.id)
      .where('type', '=', 'ORDER')
      .execute();
    expect(notices).toHaveLength(1);
    const history = (await call('GET', '/api/ai/points/history?current=1&size=20')).data;
    // Base and bonus points are booked as one history entry, not two.
    expect(history.records[0]).toMatchObject({ points: pkg.totalPoints + pkg.bonusPoints, type: 'income' });
    expect(history.records[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  // The first three edits leave the marker alone, so they reach the signature check and fail
  // there. The changed id is thus reported as edited, not as unknown. The last text has no marker
  // and is refused one step earlier, with the other message.
  it.each([
    ['a changed amount', (s: string) => s.replace(/amount=\d+/, 'amount=1'), '修改'],
    ['a changed order id', (s: string) => s.replace(/order_id=Q/, 'order_id=X'), '修改'],
    ['a dropped signature', (s: string) => s.replace(/&sign=.*$/, ''), '修改'],
    ['another service’s order', () => 'app_id=2021000&biz_content=%7B%7D&sign=abc', '不是本服务'],
  ])('refuses %s and credits nothing', async (_name, edit, msg) => {
    const pkg = await pointsCase('1');
    const prepay = await call('POST', '/api/ai/points/prepay', {
      pointsCaseId: String(pkg.id),
      paymentMethod: 'alipay_app',
    });
    const before = await balance();
    const reply = await pay('alipay', edit(prepay.data.alipayPayParams.orderStr));
    expect(reply.code).not.toBe(200);
    expect(reply.msg).toContain(msg);
    expect(await balance()).toBe(before);
  });

  it('refuses an edited WeChat record, another user and a lapsed order', async () => {
    const pkg = await pointsCase('1');
    const prepay = await call('POST', '/api/ai/points/wxAppPrepay', { pointsCaseId: String(pkg.id) });
    const record = wxRecord(prepay.data.wxPayParams);
    expect((await pay('wxpay', { ...record, noncestr: 'ffff' })).msg).toContain('修改');
    const stranger = await signIn(service.app);
    // The record itself is genuine and its signature matches; it is refused because the order
    // belongs to someone else.
    expect((await pay('wxpay', record, stranger)).code).toBe(403);
    // 31 minutes is just past the 30 an order lives. This step comes last, since the order stays
    // lapsed for whatever follows.
    service.clock.shift(31 * 60 * 1000);
    expect((await pay('wxpay', record)).msg).toContain('过期');
    // 10 is the balance a new user starts with, so none of the three attempts credited anything.
    expect(await balance()).toBe(10);
  });

  // Both orders are made while the offer still holds, so prepay cannot stop the second one; it has
  // to be refused when it is paid. The third prepay comes after a paid order and is refused
  // straight away.
  it('honours the first-purchase offer once', async () => {
    const first = await pointsCase('2');
    const a = await call('POST', '/api/ai/points/prepay', {
      pointsCaseId: String(first.id),
      paymentMethod: 'alipay_app',
    });
    const b = await call('POST', '/api/ai/points/prepay', {
      pointsCaseId: String(first.id),
      paymentMethod: 'alipay_app',
    });
    expect((await pay('alipay', a.data.alipayPayParams.orderStr)).code).toBe(200);
    expect((await pay('alipay', b.data.alipayPayParams.orderStr)).msg).toContain('首充');
    expect(
      (await call('POST', '/api/ai/points/prepay', { pointsCaseId: String(first.id), paymentMethod: 'alipay_app' }))
        .msg,
    ).toContain('首充');
    expect(await balance()).toBe(10 + first.totalPoints + first.bonusPoints);
  });

  it('offers the first-purchase package until any points order is paid, to that user only', async () => {
    const offered = async (who: SignedIn = user) =>
      ((await call('GET', '/api/ai/pointsCase/list', undefined, who)).data as { discountType: string }[]).map(
        (c) => c.discountType,
      );
    expect(await offered()).toContain('2');
    const pkg = await pointsCase('1');
    const prepay = await call('POST', '/api/ai/points/prepay', {
      pointsCaseId: String(pkg.id),
      paymentMethod: 'alipay_app',
    });
    // Making an order does not use up the offer; paying does. Otherwise a user who gave up at the
    // cashier would lose it.
    expect(await offered()).toContain('2');
    expect((await pay('alipay', prepay.data.alipayPayParams.orderStr)).code).toBe(200);
    const after = await offered();
    expect(after).not.toContain('2');
    // Just the offer disappears: the other six packages stay listed.
    expect(after).toHaveLength(6);
    // A newly signed-in user still sees the offer, so it is withheld per user and not for the
    // whole catalogue.
    expect(await offered(await signIn(service.app))).toContain('2');
  });

  // An id that is well formed but unknown gives 404. Text that is no integer, a missing id and an
  // unsupported payment method give 400.
  it.each([
    [{ pointsCaseId: '999', paymentMethod: 'alipay_app' }, 404],
    [{ pointsCaseId: "1' OR '1'='1", paymentMethod: 'alipay_app' }, 400],
    [{ paymentMethod: 'alipay_app' }, 400],
    [{ pointsCaseId: '1', paymentMethod: 'bitcoin' }, 400],
  ])('refuses prepay %j', async (payload, code) => {
    expect((await call('POST', '/api/ai/points/prepay', payload)).code).toBe(code);
  });

  it('offers no payment while PAYMENT=off', async () => {
    // A second service beside the shared one, with its own user, because sign-ins belong to the
    // service that made them. The finally block closes it even when an expectation fails.
    const off = await seeded({ PAYMENT: 'off' });
    try {
      const who = await signIn(off.app);
      const res = await off.app.inject({
        method: 'POST',
        url: '/api/ai/points/wxAppPrepay',
        headers: { authorization: who.bearer },
        payload: { pointsCaseId: '1' },
      });
      // The prepay route still exists and says that payment is unavailable.
      expect(res.json().code).toBe(503);
      const confirm = await off.app.inject({
        method: 'POST',
        url: '/api/pay/simulated/confirm',
        headers: { authorization: who.bearer },
        payload: {},
      });
      // The confirm route was not registered at all, hence 404 and not 503.
      expect(confirm.json().code).toBe(404);
    } finally {
      await off.close();
    }
  });
});

// The id is invalid in both rows, so the answer shows which check runs first: the membership
// prepay looks at the payment setting before the id, the points prepay at the id before the
// setting.
it.each([
  ['/api/ai/memberOrder/prepay', { memberCaseId: 'abc' }, 503, '在线支付暂未开放'],
  ['/api/ai/points/prepay', { pointsCaseId: 'abc' }, 400, '参数 pointsCaseId 须为整数'],
])('while PAYMENT=off answers %s %j with %i', async (url, payload, code, msg) => {
  const off = await seeded({ PAYMENT: 'off' });
  try {
    const who = await signIn(off.app);
    const res = await off.app.inject({ method: 'POST', url, headers: { authorization: who.bearer }, payload });
    expect(res.json()).toMatchObject({ code, msg });
  } finally {
    await off.close();
  }
});

describe('simulated order lookup', () => {
  // Takes the same order information as pay, so one record can be looked up, paid and looked up
  // again.
  const lookup = (provider: string, orderInfo: unknown, who = user) =>
    call('POST', '/api/pay/simulated/order', { provider, orderInfo }, who, true);

  it.each([
    ['a WeChat points order', 'wxpay', 'points'],
    ['an Alipay points order', 'alipay', 'points'],
    ['a WeChat membership', 'wxpay', 'member'],
  ])('states the item and amount of %s, and its status after paying', async (_name, provider, kind) => {
    let prepay: Reply;
    let subject: string;
    let amount: number;
    if (kind === 'points') {
      const pkg = await pointsCase('1');
      // The subject names the sum of base and bonus points, so the cashier shows what will really
      // be credited.
      subject = `${pkg.totalPoints + pkg.bonusPoints} Quorvel值`;
      amount = pkg.amount;
      prepay =
        provider === 'alipay'
          ? await call('POST', '/api/ai/points/prepay', { pointsCaseId: String(pkg.id), paymentMethod: 'alipay_app' })
          : await call('POST', '/api/ai/points/wxAppPrepay', { pointsCaseId: String(pkg.id) });
    } else {
      // The first listed case is expected to be the gold month, which the fixed subject below
      // relies on.
      const cases = (await call('GET', '/api/ai/memberCase/list')).data as { id: number; salePrice: number }[];
      const first = cases[0];
      if (!first) throw new Error('no member case');
      subject = '黄金会员月卡';
      amount = first.salePrice;
      prepay = await call(
        'POST',
        '/api/ai/memberOrder/prepay',
        { memberCaseId: first.id, paymentMethod: 'wx_app', isBody: true },
        user,
        true,
      );
    }
    const info = provider === 'alipay' ? prepay.data.alipayPayParams.orderStr : wxRecord(prepay.data.wxPayParams);
    // Guards against a lookup that settles the order: the balance must be the same after it.
    const before = await balance();
    expect(await lookup(provider, info)).toMatchObject({
      code: 200,
      data: { orderId: prepay.data.orderId, subject, amount, status: 'UNPAID' },
    });
    expect(await balance()).toBe(before);
    await pay(provider, info);
    expect((await lookup(provider, info)).data.status).toBe('PAID');
  });

  it('answers no one else’s order and no edited record', async () => {
    const pkg = await pointsCase('1');
    const prepay = await call('POST', '/api/ai/points/wxAppPrepay', { pointsCaseId: String(pkg.id) });
    const record = wxRecord(prepay.data.wxPayParams);
    const stranger = await signIn(service.app);
    const theirs = await lookup('wxpay', record, stranger);
    expect(theirs.code).toBe(403);
    // The refusal must not carry the order's details along with the 403.
    expect(theirs.data).toBeNull();
    expect((await lookup('wxpay', { ...record, timestamp: '1' })).msg).toContain('修改');
  });
});

describe('membership', () => {
  it('lists three levels by three periods with benefits, and a paid order makes a member', async () => {
    const cases = (await call('GET', '/api/ai/memberCase/list')).data as {
      id: number;
      memberLevel: string;
      memberType: string;
      rightsJson: string;
      salePrice: number;
    }[];
    // Three levels times three periods make nine cases; together with the set of levels below,
    // none may be missing.
    expect(cases).toHaveLength(9);
    expect(new Set(cases.map((c) => c.memberLevel))).toEqual(new Set(['GOLD', 'PLATINUM', 'MASTER']));
    expect(JSON.parse(cases[0]?.rightsJson ?? '').benefits.length).toBeGreaterThan(0);
    // Without a membership the answer is null with no error, and the same is expected again once
    // it has lapsed.
    expect((await call('GET', '/api/ai/member/current')).data).toBeNull();

    const gold = cases.find((c) => c.memberLevel === 'GOLD' && c.memberType === 'MONTH');
    const prepay = await call(
      'POST',
      '/api/ai/memberOrder/prepay',
      { memberCaseId: gold?.id, paymentMethod: 'wx_app', isBody: true },
      user,
      true,
    );
    expect(prepay.code).toBe(200);
    const record = wxRecord(prepay.data.wxPayParams);
    expect((await pay('wxpay', record)).code).toBe(200);
    // Paying again succeeds but must not add the bonus a second time, which the balance below
    // confirms.
    expect((await pay('wxpay', record)).data.alreadyPaid).toBe(true);
    const current = (await call('GET', '/api/ai/member/current')).data;
    expect(current).toMatchObject({ memberLevel: 'GOLD', memberLevelName: '黄金会员' });
    // 10 starting points plus the 300 bonus points of the gold month, credited once.
    expect(await balance()).toBe(10 + 300);
    // A month counts as 30 days, so 31 days later the membership is over.
    service.clock.shift(31 * 24 * 3600 * 1000);
    expect((await call('GET', '/api/ai/member/current')).data).toBeNull();
  });
});

// The order text was signed before the restart and is checked after it, so the signing secret, the
// paid status and the user's sign-in must all outlive the process.
it('keeps paid state across a restart: a retried payment still credits nothing', async () => {
  const pkg = await pointsCase('1');
  const prepay = await call('POST', '/api/ai/points/prepay', {
    pointsCaseId: String(pkg.id),
    paymentMethod: 'alipay_app',
  });
  await pay('alipay', prepay.data.alipayPayParams.orderStr);
  service = await service.restart();
  // Read after the restart, so this is the stored balance that the retry must leave unchanged.
  const after = await balance();
  expect((await pay('alipay', prepay.data.alipayPayParams.orderStr)).data.alreadyPaid).toBe(true);
  expect(await balance()).toBe(after);
});
