// Several processes of the service on one PostgreSQL: every limit holds for the whole service,
// whichever process a request reaches, and a timer that must run once runs in one of them.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Logger } from '../context.ts';
import { engines } from '../db/testing/engines.ts';
import { signInConsole } from '../admin/testKit.ts';
import { coreModules, serviceModules } from '../modules.ts';
import { pointsModule } from '../points/module.ts';
import { FIRST_PURCHASE, pointsCaseSeed } from '../points/seed.ts';
import { allModules, call, userWithPoints } from '../tasks/testKit.ts';
import { RESTORE_WINDOW_MS, startPurgeSweep } from '../users/purge.ts';
import { setDeactivated } from '../users/store.ts';
import { encryptField } from '../auth/fieldCipher.ts';
import { seedOnce } from './lifecycle.ts';
import { createLogger } from './logger.ts';
import { startServicesOnOneDatabase, type ServicesOnOneDatabase } from './oneDatabaseKit.ts';
import { freshPhone, intoNextMinute, signIn, startTestService, type TestService } from './testing.ts';
import { probeWrites, WRITE_PROBE_URL, writeProbe } from './writeProbe.ts';

/**
 * Handle of the services the current test started; two() and the purge test set it, and the
 * cleanup closes it even when the test fails halfway.
 */
let running: ServicesOnOneDatabase | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * The services come back as a pair so that a test can send each request to the one it chooses,
 * while their handle stays in running for the cleanup.
 */
async function two(modules = coreModules, env = {}): Promise<[TestService, TestService]> {
  running = await startServicesOnOneDatabase(2, modules, env);
  return running.services as [TestService, TestService];
}

/**
 * Uses inject, so no port is opened. Tests look at the code inside the JSON body, where a refusal
 * shows as 429 with its message.
 */
const sendCode = async (service: TestService, phone: string) =>
  (
    await service.app.inject({
      method: 'POST',
      url: '/api/auth/getSmsCode',
      headers: { authorization: service.basic },
      payload: { phone },
    })
  ).json() as { code: number; msg: string };

/**
 * Reads the code from the test route, so no SMS has to be delivered.
 */
const shownCode = async (service: TestService, phone: string): Promise<string> =>
  (await service.app.inject({ method: 'GET', url: `/api/__test/smsCode?phone=${phone}` })).json().data as string;

/**
 * The phone and the grant type are encrypted with the field key of the service that gets the
 * request, while the SMS code goes as it is. On a refusal data can be null, so callers check code
 * or msg first.
 */
const signInWith = async (service: TestService, phone: string, smsCode: string) => {
  const key = service.ctx.settings.fieldKey;
  const res = await service.app.inject({
    method: 'POST',
    url: '/api/auth/token',
    headers: { authorization: service.basic, 'content-type': 'application/json' },
    payload: JSON.stringify({
      phone: encryptField(phone, key),
      smsCode,
      isBody: true,
      grantType: encryptField('phone_sms', key),
    }),
  });
  return res.json() as { code: number; msg: string; data: { token: string; id: number } | null };
};

// SQLite serves one process per data folder; several processes share only PostgreSQL.
describe.runIf(engines.includes('postgres'))('two processes on one PostgreSQL', () => {
  it('sign in through B with a code sent through A, and count the sends of a number through both', async () => {
    const [a, b] = await two();
    const phone = freshPhone();
    expect((await sendCode(a, phone)).code).toBe(200);
    // One send a minute per number, whichever process it goes through.
    expect(await sendCode(b, phone)).toEqual(
      expect.objectContaining({ code: 429, msg: '验证码发送太频繁，请稍后再试' }),
    );
    // The test hook of either process shows it.
    const code = await shownCode(b, phone);
    // Both processes are asked before the sign-in below, which uses the code up.
    expect(await shownCode(a, phone)).toBe(code);
    const signedIn = await signInWith(b, phone, code);
    expect(signedIn.code).toBe(200);
    // Used up for both.
    expect((await signInWith(a, phone, code)).msg).toBe('验证码已失效，请重新获取');
    // The session made through B is good on A.
    const me = await call(a, 'GET', '/api/sys/user/getUserPoint', `Bearer ${signedIn.data?.token ?? ''}`);
    expect(me.code).toBe(200);
  });

  it('count the sends from one address for different numbers through both', async () => {
    const [a, b] = await two(coreModules, { SMS_PER_ADDRESS_PER_HOUR: '3' });
    // Each send has a fresh number, so the limit of one a minute per number cannot be what
    // refuses. Counting apart, each process would see three sends and accept all six.
    const replies = await Promise.all([a, b, a, b, a, b].map((s) => sendCode(s, freshPhone())));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3);
    // One message in the set means that every refusal came from the same limit.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(
      new Set(['获取验证码次数过多，请稍后再试']),
    );
  });

  it('meet one write budget with writes split over both', async () => {
    const [a, b] = await two([writeProbe], { WRITES_PER_MINUTE: '5' });
    // The budget is per minute: a burst crossing into another minute could get five more writes
    // accepted and break the exact counts below.
    intoNextMinute(a, b);
    const codes = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // Even indexes go to A and odd ones to B, ten each. With a budget per process ten writes
        // would pass instead of five.
        const res = await (i % 2 === 0 ? a : b).app.inject({ method: 'POST', url: WRITE_PROBE_URL });
        return res.json().code as number;
      }),
    );
    expect(codes.filter((code) => code === 200)).toHaveLength(5);
    expect(codes.filter((code) => code === 429)).toHaveLength(15);
    // Counted in the data and not from the replies, so a refused request that wrote all the same
    // would show here.
    expect(await probeWrites(a.ctx)).toBe(5);
  });

  it('meet one console request budget with requests split over both', async () => {
    const [a, b] = await two(serviceModules, { ADMIN_REQUESTS_PER_MINUTE: '4', SEED_WORKS: '0' });
    intoNextMinute(a, b);
    // The sign-ins use a made-up account, as only the 429 answers matter. Each process gets four
    // requests, exactly the budget, so separate counters would refuse none.
    const answers = await Promise.all(
      [a, b, a, b, a, b, a, b].map(async (s) => (await signInConsole(s, 'nobody', 'x')).body.code),
    );
    expect(answers.filter((code) => code === 429)).toHaveLength(4);
  });

  it('credit a payment confirmed through both at once once, for an order made through one', async () => {
    const [a, b] = await two();
    // Seeding through A is enough, because the packages go into the database that B reads too.
    await pointsModule.seed?.(a.ctx);
    const user = await signIn(a.app);
    const cases = await call<{ id: number; totalPoints: number; bonusPoints: number; discountType: string }[]>(
      a,
      'GET',
      '/api/ai/pointsCase/list',
      user.bearer,
    );
    const pkg = cases.data.find((c) => c.discountType === '1');
    if (!pkg) throw new Error('no first-purchase package');
    const prepay = await call<{ alipayPayParams: { orderStr: string } }>(
      a,
      'POST',
      '/api/ai/points/prepay',
      user.bearer,
      { pointsCaseId: String(pkg.id), paymentMethod: 'alipay_app' },
    );
    // Taken after the sign-in and the order but before any confirmation, so the difference at the
    // end comes from the payment alone.
    const before = await a.ctx.ledger.balance(a.ctx.data.db, user.id);
    const confirm = (service: TestService) =>
      call<{ alreadyPaid: boolean }>(service, 'POST', '/api/pay/simulated/confirm', user.bearer, {
        provider: 'alipay',
        orderInfo: prepay.data.alipayPayParams.orderStr,
      });
    const replies = await Promise.all([confirm(a), confirm(b), confirm(a), confirm(b)]);
    // A repeated confirmation is answered with success and alreadyPaid, not an error; just one of
    // the four may report the payment as new.
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 200]);
    expect(replies.filter((r) => !r.data.alreadyPaid)).toHaveLength(1);
    expect(await b.ctx.ledger.balance(b.ctx.data.db, user.id)).toBe(before + pkg.totalPoints + pkg.bonusPoints);
  });

  it('honour a first-purchase offer once when two of its orders, made through each, are paid at once', async () => {
    const [a, b] = await two();
    await pointsModule.seed?.(a.ctx);
    const user = await signIn(a.app);
    const cases = await call<{ id: number; totalPoints: number; bonusPoints: number; discountType: string }[]>(
      b,
      'GET',
      '/api/ai/pointsCase/list',
      user.bearer,
    );
    const pkg = cases.data.find((c) => c.discountType === FIRST_PURCHASE);
    if (!pkg) throw new Error('no first-purchase package');
    const order = async (service: TestService) =>
      (
        await call<{ alipayPayParams: { orderStr: string } }>(service, 'POST', '/api/ai/points/prepay', user.bearer, {
          pointsCaseId: String(pkg.id),
          paymentMethod: 'alipay_app',
        })
      ).data.alipayPayParams.orderStr;
    // Both orders are made before either is paid, so the offer is still open to each. The payment
    // is where the second one must be turned down.
    const [onA, onB] = [await order(a), await order(b)];
    const before = await a.ctx.ledger.balance(a.ctx.data.db, user.id);
    const confirm = (service: TestService, orderInfo: string) =>
      call(service, 'POST', '/api/pay/simulated/confirm', user.bearer, { provider: 'alipay', orderInfo });
    // Crossed on purpose: each order is confirmed through the process that did not make it.
    const replies = await Promise.all([confirm(b, onA), confirm(a, onB)]);
    // Either payment may win the race, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 500]);
    expect(replies.find((r) => r.code === 500)?.msg).toBe('首充优惠仅限首次充值');
    expect(await b.ctx.ledger.balance(b.ctx.data.db, user.id)).toBe(before + pkg.totalPoints + pkg.bonusPoints);
  });

  it('hold the unfinished-task cap and an idempotency key over submits to both', async () => {
    const [a, b] = await two(allModules, {
      WRITES_PER_MINUTE: '10000',
      SEED_WORKS: '0',
      UNFINISHED_TASKS_PER_USER: '2',
    });
    const user = await userWithPoints(a, 1000);
    const submit = (service: TestService, headers: Record<string, string> = {}) =>
      call<number>(service, 'POST', '/api/ai/image/textToImage/v2', user.bearer, TEXT_TO_IMAGE, headers);
    // Four submits with one key must give the same task id, whichever process answers, and so take
    // up one place under the cap.
    const keyed = await Promise.all([a, b, a, b].map((s) => submit(s, { 'idempotency-key': 'same-one' })));
    expect(keyed.map((r) => r.code)).toEqual([200, 200, 200, 200]);
    expect(new Set(keyed.map((r) => JSON.stringify(r.data))).size).toBe(1);
    const more = await Promise.all([a, b, a, b, a, b].map((s) => submit(s)));
    // The cap is 2 and the keyed task holds one place, so one of these six gets in. The write
    // budget is set high to keep it from refusing first.
    expect(more.filter((r) => r.code === 200)).toHaveLength(1);
    expect(new Set(more.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(
      new Set(['进行中的作品太多，请等待完成后再试']),
    );
    // Two tasks were accepted in all, so 1000 - 2 * 8 = 984 points remain; the repeated keyed
    // submits cost nothing.
    expect(await b.ctx.ledger.balance(b.ctx.data.db, user.id)).toBe(1000 - 2 * PICTURE_PRICE);
  });

  it('keep the newest sockets of a user open, counted over both', async () => {
    const [a, b] = await two(allModules, { WRITES_PER_MINUTE: '10000', SEED_WORKS: '0', CHAT_SOCKETS_PER_USER: '3' });
    const user = await userWithPoints(a, 0);
    const [onA, onB] = [await socketAddress(a), await socketAddress(b)];
    const sockets: WebSocket[] = [];
    const closes: Promise<number>[] = [];
    // Opened one after another, as the test depends on which sockets are oldest. With a cap of 3,
    // the fourth pushes out the first and the fifth the second.
    for (const url of [onA, onA, onA, onB, onB]) {
      const socket = await openSocket(url, user.bearer);
      sockets.push(socket);
      // The listener is added as soon as the socket opens, before later ones can push it out.
      closes.push(closeOf(socket));
    }
    // The two oldest were on A; B's sockets pushed them out, and A closes them within a beat.
    expect(await Promise.all(closes.slice(0, 2))).toEqual([1008, 1008]);
    // Leaves time for a wrongly closed third, fourth or fifth socket to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sockets.map((s) => s.readyState === s.OPEN)).toEqual([false, false, true, true, true]);
    for (const socket of sockets) socket.close();
  });

  it('seed a fresh database once when both start at once', async () => {
    const [a, b] = await two();
    // Either service may do the seeding. The default sort compares booleans as text, so false
    // comes first whichever one won.
    expect((await Promise.all([seedOnce(a.ctx, coreModules), seedOnce(b.ctx, coreModules)])).sort()).toEqual([
      false,
      true,
    ]);
    const cases = await b.ctx.data.db.selectFrom('points_cases').select('id').execute();
    // Seeding twice could leave double rows even if the two return values looked right.
    expect(cases).toHaveLength(pointsCaseSeed.length);
  });

  it('count wrong tries at one code through both exactly', async () => {
    const [a, b] = await two(coreModules, { SMS_WRONG_TRIES: '3' });
    const phone = freshPhone();
    await sendCode(a, phone);
    const code = await shownCode(a, phone);
    // Picks a guess that differs from the real code, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const tries = await Promise.all([a, b, a, b, a, b].map((s) => signInWith(s, phone, wrong)));
    // Three wrong tries are allowed over both processes, so the other three are told there were
    // too many. Counted apart, each process would see three and all six would say just wrong code.
    expect(tries.map((t) => t.msg).sort()).toEqual(
      [...Array<string>(3).fill('验证码错误'), ...Array<string>(3).fill('验证码错误次数过多，请重新获取')].sort(),
    );
    // This address has used its tries on this code, through either process.
    expect((await signInWith(b, phone, code)).msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('run the purge sweep in one of them only', async () => {
    const lines: string[][] = [[], []];
    // Keeps info and error lines per service and leaves warnings silent. Errors get a prefix, so
    // the exact comparison at the end also fails if a sweep logs one.
    const logOf = (i: number): Logger => {
      const quiet = createLogger('silent');
      return {
        base: quiet.base,
        info: (tag, ...parts) => lines[i]?.push(`${tag} ${parts.join(' ')}`),
        warn: quiet.warn,
        error: (tag, ...parts) => lines[i]?.push(`error ${tag} ${parts.join(' ')}`),
      };
    };
    running = await startServicesOnOneDatabase(2, coreModules);
    const [first] = running.services as [TestService];
    const cancelled = await Promise.all([signIn(first.app), signIn(first.app)]);
    // One millisecond past the restore window, so both accounts are already due when the sweeps
    // start.
    for (const user of cancelled) await setDeactivated(first.ctx.data.db, user.id, Date.now() - RESTORE_WINDOW_MS - 1);
    // Services of their own with logs to read, on the same database.
    const url = first.ctx.settings.databaseUrl;
    const sweepers = await Promise.all(
      [0, 1].map((i) => startTestService(coreModules, { DATABASE_URL: url }, undefined, logOf(i))),
    );
    running.services.push(...sweepers);
    for (const sweeper of sweepers) startPurgeSweep(sweeper.ctx);
    // Waits for the first report from either sweeper; which of them does the work is left open.
    await expect.poll(() => lines.flat().filter((line) => line.includes('forgot')).length).toBe(1);
    // Gives the other sweeper time to log a second report, which the comparison below would catch.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(lines.flat()).toEqual(['purge forgot 2 cancelled account(s)']);
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run after the whole
 * module has been evaluated.
 */
const TEXT_TO_IMAGE = {
  isBody: true,
  count: 1,
  prompt: '月光下的猫',
  aiFunction: 'text_to_image',
  aspectRatio: '竖屏',
  model: 'quorvel-image-pro',
};
/**
 * Must match what the service charges for the body above, or the balance check in the cap test
 * fails.
 */
const PICTURE_PRICE = 8;

async function socketAddress(service: TestService): Promise<string> {
  // A WebSocket client needs a real port, unlike inject; port 0 lets the system pick a free one,
  // so the two services do not collide.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const address = service.app.server.address();
  return `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/ai/streamChatSocket`;
}

function openSocket(url: string, bearer: string): Promise<WebSocket> {
  // The bearer travels as a subprotocol. Its space is not allowed in a protocol name, and
  // base64url yields only characters that are.
  const protocols = ['authorization', `authorization.${Buffer.from(bearer).toString('base64url')}`];
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, protocols);
    socket.once('open', () => resolve(socket));
    // With a listener here ws leaves a refused upgrade to it and emits no error itself, so without
    // this reject the promise would stay pending.
    socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

function closeOf(socket: WebSocket): Promise<number> {
  // Call it before the socket closes: a close event that has already fired would leave this
  // promise pending for good.
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}
