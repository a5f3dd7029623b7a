/*
 * Drives the console's endpoints over injected HTTP requests and checks each effect from three
 * sides: the console's reply, what the user's app then shows, and the audit rows left behind. Most
 * groups get a fresh service, user and pair of console clients from beforeEach, so they can
 * compare exact balances and whole audit lists. The roles group instead shares one service across
 * a table of endpoints crossed with roles, and looks only at whether the role was the reason for a
 * refusal. Requests go through app for the signed-in user and through operator or admin for the
 * console.
 */
import { afterEach, beforeAll, afterAll, beforeEach, describe, expect, it } from 'vitest';
import { signIn, startTestService, type SignedIn, type TestService } from '../core/testing.ts';
import { serviceModules } from '../modules.ts';
import { paymentsModule } from '../payments/module.ts';
import { ORDER_LIFETIME_MS } from '../payments/orderBook.ts';
import { pointsModule } from '../points/module.ts';
import { ROLES, type Role } from './roles.ts';
import { consoleAs, type ConsoleClient } from './testKit.ts';

// Replies are read loosely: the tests check the fields the console reads.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

/**
 * Replaced before every test, so points, orders and audit rows from one test cannot reach the
 * next.
 */
let service: TestService;
let user: SignedIn;
let operator: ConsoleClient;
let admin: ConsoleClient;
/** What a new account starts with (the sign-up gift) and its history rows. */
let start: number;
let startRows: number;

/**
 * Calls the service as the app does, with a bearer token, and returns just the parsed body. The
 * default for who is read at call time, so it is the current test's user.
 */
const app = (method: 'GET' | 'POST', url: string, who: SignedIn = user, payload?: object): Promise<Loose> =>
  service.app.inject({ method, url, headers: { authorization: who.bearer }, payload }).then((res) => res.json());

/**
 * Reads the table directly, oldest first, the reverse of the console's listing. Session and
 * operator actions are left out so that a test can compare the remaining rows as a complete list.
 */
const audits = async () =>
  (await service.ctx.data.db.selectFrom('admin_audit').selectAll().orderBy('id').execute()).filter(
    (row) => !row.action.startsWith('session.') && !row.action.startsWith('operator.'),
  );

beforeEach(async () => {
  service = await startTestService(serviceModules);
  // seed is optional on a module, hence the ?. call. The seeds run in turn and finish before the
  // user signs up.
  for (const mod of [pointsModule, paymentsModule]) await mod.seed?.(service.ctx);
  user = await signIn(service.app);
  operator = await consoleAs(service, 'operator');
  admin = await consoleAs(service, 'admin');
  // The starting balance and row count are measured rather than written down, so the tests hold
  // whatever the sign-up gift is.
  start = (await app('GET', '/api/sys/user/getUserPoint')).data;
  startRows = (await app('GET', '/api/ai/points/history')).data.total;
});
afterEach(async () => {
  await service.close();
});

/**
 * Keeps the first three and last four digits: 13999999999 becomes 139****9999.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

describe('people and points', () => {
  it('finds a user by the full number only, masked', async () => {
    const found: Loose = (await operator.get(`/admin/api/users/find?phone=${user.phone}`)).json();
    expect(found).toMatchObject({
      code: 200,
      data: { account: { id: user.id, phone: masked(user.phone), points: start } },
    });
    // Searches the whole reply, so the full number may not slip out through some other field
    // either.
    expect(JSON.stringify(found)).not.toContain(user.phone);
    // Seven leading digits are refused as input with 400, whereas a complete number that belongs
    // to nobody gives 404 below. A partial number therefore never works as a search.
    expect((await operator.get(`/admin/api/users/find?phone=${user.phone.slice(0, 7)}`)).json()).toMatchObject({
      code: 400,
      msg: '请输入完整的11位手机号',
    });
    expect((await operator.get('/admin/api/users/find?phone=13999999999')).json()).toMatchObject({ code: 404 });
  });

  it('adjusts points as one ledger row the app shows, audited with before and after', async () => {
    const add = await operator.post('/admin/api/users/points', { userId: user.id, delta: 30, reason: '活动补偿' });
    expect(add.json()).toMatchObject({ code: 200, data: { points: start + 30 } });
    // The two changes add up to start + 30 - 12 = start + 18, the balance the app must show next.
    await operator.post('/admin/api/users/points', { userId: user.id, delta: -12, reason: '误充收回' });

    expect((await app('GET', '/api/sys/user/getUserPoint')).data).toBe(start + 18);
    // The app lists the newest row first, so the deduction comes before the addition. There must
    // be one row per adjustment, each with the reason in its description.
    const history = (await app('GET', '/api/ai/points/history')).data.records.slice(0, 2);
    expect(history).toEqual([
      expect.objectContaining({ description: '人工调整：误充收回', points: -12, type: 'expense' }),
      expect.objectContaining({ description: '人工调整：活动补偿', points: 30, type: 'income' }),
    ]);
    const rows = await audits();
    expect(rows.map((row) => [row.action, row.operator_name, row.target_id])).toEqual([
      ['user.adjustPoints', operator.name, String(user.id)],
      ['user.adjustPoints', operator.name, String(user.id)],
    ]);
    // audits() is oldest first, so rows[1] is the deduction: it begins at start + 30, where the
    // first change ended, and ends at start + 18.
    expect(JSON.parse(rows[1]!.before_json!)).toEqual({ points: start + 30 });
    expect(JSON.parse(rows[1]!.after_json!)).toEqual({ points: start + 18, delta: -12, reason: '误充收回' });
  });

  // A reason of blanks and a missing reason get the same message. The first row counts on the
  // starting balance being below 100000.
  it.each([
    [{ delta: -100_000, reason: '扣减' }, '调整后积分不能小于0'],
    [{ delta: 0, reason: '无' }, '调整积分不能为0'],
    [{ delta: 5, reason: '   ' }, '请输入调整原因'],
    [{ delta: 5 }, '请输入调整原因'],
    [{ delta: 1.5, reason: '小数' }, '调整积分须为整数'],
    [{ delta: 2_000_000, reason: '太多' }, '调整积分不能大于1000000'],
  ])('refuses %j and changes nothing', async (body, msg) => {
    const res = await operator.post('/admin/api/users/points', { userId: user.id, ...body });
    expect(res.json()).toMatchObject({ msg });
    // A refusal must leave all three untouched: the balance, the app's history and the audit.
    expect((await app('GET', '/api/sys/user/getUserPoint')).data).toBe(start);
    expect((await app('GET', '/api/ai/points/history')).data.total).toBe(startRows);
    expect(await audits()).toEqual([]);
  });

  it('never takes parallel deductions below zero', async () => {
    // The balance becomes start + 10 and each deduction takes start + 9. The first to land leaves
    // 1; a second would leave 1 - (start + 9), which is below zero.
    await operator.post('/admin/api/users/points', { userId: user.id, delta: 10, reason: '补偿' });
    // Each takes all but one point: only one of them can land.
    const delta = -(start + 9);
    // All four requests are started before any is awaited, so a balance check made apart from its
    // deduction could let more than one through.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        operator.post('/admin/api/users/points', { userId: user.id, delta, reason: '收回' }).then((r) => r.json().code),
      ),
    );
    expect(answers.filter((code) => code === 200)).toHaveLength(1);
    expect((await app('GET', '/api/sys/user/getUserPoint')).data).toBe(1);
  });

  it('opens the full number to an admin only, and records that it did', async () => {
    // The refused attempt leaves no audit row: the list checked at the end holds the admin's
    // reading alone.
    expect((await operator.get(`/admin/api/users/phone?userId=${user.id}`)).json()).toMatchObject({ code: 403 });
    // Although this is a GET, showing the number is audited like a change.
    expect((await admin.get(`/admin/api/users/phone?userId=${user.id}`)).json()).toMatchObject({
      code: 200,
      data: { phone: user.phone },
    });
    expect((await audits()).map((row) => [row.action, row.operator_name])).toEqual([['user.revealPhone', admin.name]]);
  });

  it('deactivates an account, signing it out of the app', async () => {
    const res = await operator.post('/admin/api/users/deactivate', { userId: user.id, reason: '违规' });
    expect(res.json().code).toBe(200);
    // Injected directly because app() returns the body only, and the status code is what matters
    // here. The bearer token is the one that worked before the deactivation.
    const again = await service.app.inject({
      method: 'GET',
      url: '/api/sys/user/detail',
      headers: { authorization: user.bearer },
    });
    expect(again.statusCode).toBe(401);
    // The account is marked, not removed: the console still finds it by its number.
    expect((await operator.get(`/admin/api/users/find?phone=${user.phone}`)).json().data.account.deactivated).toBe(
      true,
    );
    expect((await operator.post('/admin/api/users/deactivate', { userId: user.id, reason: '再次' })).json().msg).toBe(
      '该用户已停用',
    );
    // The repeated deactivation was refused and adds no second row.
    expect((await audits()).map((row) => row.action)).toEqual(['user.deactivate']);
  });
});

describe('notices', () => {
  it('sends to everybody: every bell counts it, the text kept as written', async () => {
    // This second account shows that the notice reaches people other than the default user.
    const other = await signIn(service.app);
    const before = (await app('GET', '/api/ai/notice/unreadCount', other)).data;
    // Markdown and raw HTML together: the text must come back character for character, with
    // nothing escaped or stripped on the way through the service.
    const content = '# 标题\n\n<img src=x onerror=alert(1)> **粗体**';
    const res = await operator.post('/admin/api/notices', { type: 'activity', title: '新活动', content });
    expect(res.json().code).toBe(200);
    expect((await app('GET', '/api/ai/notice/unreadCount', other)).data).toBe(before + 1);
    // A page of one record holds the newest notice, so page[0] is the one just sent.
    const page = (await app('GET', '/api/ai/notice/userPage?current=1&size=1')).data.records;
    expect(page[0]).toMatchObject({ title: '新活动', type: 'activity', content });
    const [row] = await audits();
    expect(row).toMatchObject({ action: 'notice.send', target_type: 'notice', target_id: String(res.json().data.id) });
    // With no phone in the request the audit names the recipients as 'all'.
    expect(JSON.parse(row!.after_json!)).toMatchObject({ title: '新活动', to: 'all' });
  });

  it('sends to one user found by the full number, and to nobody else', async () => {
    const other = await signIn(service.app);
    const before = (await app('GET', '/api/ai/notice/unreadCount', other)).data;
    const res = await operator.post('/admin/api/notices', {
      type: 'system',
      title: '给你的',
      content: '正文',
      phone: user.phone,
    });
    expect(res.json().code).toBe(200);
    expect((await app('GET', '/api/ai/notice/userPage?current=1&size=1')).data.records[0].title).toBe('给你的');
    // The other account's unread count must not move; the same request without phone would have
    // raised it by one.
    expect((await app('GET', '/api/ai/notice/unreadCount', other)).data).toBe(before);
  });

  // Covers an unknown number, a partial one, an unlisted type, a blank title and a text of 5001
  // characters, one past the limit.
  it.each([
    [{ type: 'system', title: '标题', content: '正文', phone: '13999999999' }, '未找到该手机号的用户'],
    [{ type: 'system', title: '标题', content: '正文', phone: '139' }, '请输入完整的11位手机号'],
    [{ type: 'ad', title: '标题', content: '正文' }, '通知类型无效'],
    [{ type: 'system', title: ' ', content: '正文' }, '请输入标题'],
    [{ type: 'system', title: '标题', content: 'x'.repeat(5001) }, '正文不能超过5000个字符'],
  ])('refuses %j', async (body, msg) => {
    expect((await operator.post('/admin/api/notices', body)).json()).toMatchObject({ msg });
    expect(await audits()).toEqual([]);
  });
});

describe('orders', () => {
  // Places an unpaid order for the first package on offer. The endpoint decides the provider, not
  // paymentMethod: both send the same method, yet the second order is listed as wxpay.
  const orderFor = async (provider: 'alipay' | 'wxpay' = 'alipay'): Promise<void> => {
    const [pkg] = (await app('GET', '/api/ai/pointsCase/list')).data;
    const url = provider === 'alipay' ? '/api/ai/points/prepay' : '/api/ai/points/wxAppPrepay';
    const res = await app('POST', url, user, { pointsCaseId: String(pkg.id), paymentMethod: 'alipay_app' });
    expect(res.code).toBe(200);
  };

  it('lists orders newest first with package, amount, masked user and history, filtered by state and number', async () => {
    await orderFor();
    await orderFor('wxpay');
    const list: Loose = (await admin.get('/admin/api/orders')).json().data;
    expect(list.total).toBe(2);
    // The wxpay order was placed last, so it must come first.
    expect(list.records[0]).toMatchObject({
      provider: 'wxpay',
      state: 'UNPAID',
      kind: 'points',
      userPhone: masked(user.phone),
      history: [{ event: '创建订单' }],
    });
    expect(list.records[0].packageTitle).toMatch(/积分$/);
    expect(typeof list.records[0].amount).toBe('number');
    expect((await admin.get('/admin/api/orders?state=PAID')).json().data.total).toBe(0);
    expect((await admin.get('/admin/api/orders?phone=13999999999')).json().data.total).toBe(0);
    expect((await admin.get(`/admin/api/orders?phone=${user.phone}`)).json().data.total).toBe(2);

    // Past the order's lifetime, within the session's idle time.
    await admin.get('/admin/api/session');
    // The wait is split in two because an unused session ends after 30 minutes. The call between
    // the shifts renews it one minute before the orders expire, so the second shift leaves it idle
    // for only that minute.
    service.clock.shift(ORDER_LIFETIME_MS - 60_000);
    await admin.get('/admin/api/session');
    service.clock.shift(60_000);
    const expired: Loose = (await admin.get('/admin/api/orders?state=EXPIRED')).json().data;
    expect(expired.total).toBe(2);
    const detail: Loose = (await admin.get(`/admin/api/orders/detail?id=${expired.records[0].id}`)).json().data;
    // An order's history runs oldest first, unlike the order list, and expiry adds an event to it
    // rather than replacing the creation.
    expect(detail.history.map((h: Loose) => h.event)).toEqual(['创建订单', '超时未支付']);
    expect((await admin.get('/admin/api/orders/detail?id=nope')).json()).toMatchObject({ code: 404 });
    // An unknown state is refused, while a valid state with no orders, such as PAID above, gives
    // an empty list.
    expect((await admin.get('/admin/api/orders?state=LOST')).json()).toMatchObject({ code: 400, msg: '订单状态无效' });
  });
});

describe('the audit', () => {
  it('lists every write newest first, filtered by action, operator and record', async () => {
    await operator.post('/admin/api/users/points', { userId: user.id, delta: 5, reason: '补偿' });
    await operator.post('/admin/api/notices', { type: 'system', title: '一条', content: '正文' });
    // This listing is not filtered as audits() is, so rows for sessions may follow. The two writes
    // are the latest and take the top places.
    const all: Loose = (await admin.get('/admin/api/audit?size=50')).json().data;
    expect(all.records[0]).toMatchObject({ action: 'notice.send', operator: operator.name });
    expect(all.records[1]).toMatchObject({
      action: 'user.adjustPoints',
      targetType: 'user',
      targetId: String(user.id),
      before: { points: start },
      after: { points: start + 5 },
    });
    const filtered = async (query: string) =>
      ((await admin.get(`/admin/api/audit?${query}`)).json().data.records as Loose[]).map((r) => r.action);
    // Filters are checked through the full list of actions, so a row that should have been
    // filtered out fails the test just as a missing one does.
    expect(await filtered('action=user.adjustPoints')).toEqual(['user.adjustPoints']);
    expect(await filtered(`operator=${operator.name}&targetType=notice`)).toEqual(['notice.send']);
    expect(await filtered(`targetType=user&targetId=${user.id}`)).toEqual(['user.adjustPoints']);
    // A name that matches no row gives an empty list, not an error.
    expect(await filtered('operator=nobody')).toEqual([]);
  });
});

describe('roles', () => {
  // One service serves the whole table, which saves a start for each case. Effects pile up between
  // cases, such as added points and the target's deactivation, so the cases must not depend on the
  // target's state.
  let roleService: TestService;
  const clients = new Map<Role, ConsoleClient>();
  let target: SignedIn;
  beforeAll(async () => {
    roleService = await startTestService(serviceModules);
    target = await signIn(roleService.app);
    for (const role of ROLES) clients.set(role, await consoleAs(roleService, role));
  });
  afterAll(async () => {
    await roleService.close();
  });

  // Each row ends with the lowest role that may call the endpoint. The URL is a function because
  // the table is built while tests are collected, before beforeAll has set target. Several ids,
  // such as 999_999, are meant to match nothing, since only the role check is of interest.
  const endpoints: [string, 'GET' | 'POST', () => string, object | undefined, Role][] = [
    ['the session', 'GET', () => '/admin/api/session', undefined, 'reviewer'],
    ['finding a user', 'GET', () => `/admin/api/users/find?phone=${target.phone}`, undefined, 'operator'],
    ['adjusting points', 'POST', () => '/admin/api/users/points', { delta: 1, reason: '测试' }, 'operator'],
    [
      'sending a notice',
      'POST',
      () => '/admin/api/notices',
      { type: 'system', title: '角色', content: '正文' },
      'operator',
    ],
    ['opening a number', 'GET', () => `/admin/api/users/phone?userId=${target.id}`, undefined, 'admin'],
    ['the orders', 'GET', () => '/admin/api/orders', undefined, 'admin'],
    ['an order', 'GET', () => '/admin/api/orders/detail?id=none', undefined, 'admin'],
    ['the audit', 'GET', () => '/admin/api/audit', undefined, 'admin'],
    ['the operators', 'GET', () => '/admin/api/operators', undefined, 'admin'],
    ['deactivating', 'POST', () => '/admin/api/users/deactivate', { reason: '测试' }, 'operator'],
    ['the review queue', 'GET', () => '/admin/api/review/queue', undefined, 'reviewer'],
    ['the violation reasons', 'GET', () => '/admin/api/review/reasons', undefined, 'reviewer'],
    ['approving a work', 'POST', () => '/admin/api/review/approve', { entryId: 999_999 }, 'reviewer'],
    ['rejecting a work', 'POST', () => '/admin/api/review/reject', { entryId: 999_999, reason: '其他' }, 'reviewer'],
    ['the reports', 'GET', () => '/admin/api/reports', undefined, 'reviewer'],
    [
      'taking a work down',
      'POST',
      () => '/admin/api/reports/takeDown',
      { taskId: 999_999, lastReportId: 1, reason: '其他' },
      'reviewer',
    ],
    [
      'dismissing reports',
      'POST',
      () => '/admin/api/reports/dismiss',
      { taskId: 999_999, lastReportId: 1 },
      'reviewer',
    ],
    ['the template options', 'GET', () => '/admin/api/templates/options', undefined, 'operator'],
    ['a group of templates', 'GET', () => '/admin/api/templates?playGroup=group_festival', undefined, 'operator'],
    ['adding a template', 'POST', () => '/admin/api/templates', { title: '角色', files: [] }, 'operator'],
    ['editing a template', 'POST', () => '/admin/api/templates/update', { id: 1, title: '角色' }, 'operator'],
    ['hiding a template', 'POST', () => '/admin/api/templates/hidden', { id: 1, hidden: true }, 'operator'],
    [
      'ordering templates',
      'POST',
      () => '/admin/api/templates/order',
      { playGroup: 'group_festival', ids: [1] },
      'operator',
    ],
    ['a template picture', 'POST', () => '/admin/api/templates/files', {}, 'operator'],
  ];

  // Pairs every endpoint with every role. A role is allowed when it stands at or after the needed
  // one in ROLES, so that list must run from the least powerful role to the most powerful.
  const cases = endpoints.flatMap(([label, method, url, body, needed]) =>
    ROLES.map((role) => [label, role, ROLES.indexOf(role) >= ROLES.indexOf(needed), method, url, body] as const),
  );

  it.each(cases)('%s as %s: allowed %s', async (_label, role, allowed, method, url, body) => {
    const client = clients.get(role)!;
    // The target's id can be added only now, for the same reason the URLs are functions. Rows
    // without a body stay undefined.
    const payload = body && { userId: target.id, ...body };
    const res = method === 'GET' ? await client.get(url()) : await client.post(url(), payload);
    const reply = res.json();
    // Allowed means only that the role was not the obstacle: the reply may still be an error, for
    // instance about an id that does not exist.
    if (allowed) expect(reply.msg).not.toBe('无权执行此操作');
    else expect(reply).toMatchObject({ code: 403, msg: '无权执行此操作' });
  });

  it('refuses every console endpoint without a session', async () => {
    for (const [, method, url] of endpoints) {
      // The origin matches the host so that writes pass the origin check, which comes first and
      // would answer 403. What stops them is then the missing session, with 401.
      const headers = { host: 'console.test', origin: 'http://console.test' };
      const res = await roleService.app.inject({
        method,
        url: url(),
        headers,
        payload: method === 'POST' ? {} : undefined,
      });
      // An empty body is enough for the POST endpoints, because the session is checked before any
      // input is validated.
      expect(res.statusCode).toBe(401);
    }
  });
});
