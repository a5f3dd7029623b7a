/*
 * Drives sign-in, code sending, logout, cancellation and token expiry through in-process HTTP
 * requests to a service started before each test. The usual path is to send a code, read it back
 * through the test hook, post the encrypted fields to the token route and use the bearer token it
 * answers. Time passes by shifting the service's clock, not by waiting. The tables are read
 * directly where a reply cannot show the result, such as stored hashes or the number of accounts.
 * Tests that need other settings start a second service and close it in a finally block.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_SECRET_FILE } from './smsCodes.ts';
import { encryptField } from './fieldCipher.ts';
import { freshPhone, signIn, startTestService, type TestService } from '../core/testing.ts';
import { coreModules } from '../modules.ts';

let service: TestService;
// Both limits per number are raised because several tests send two codes to one number in quick
// succession; under the default of one a minute the second would be refused. The tests of the
// limits start a service of their own.
beforeEach(async () => {
  service = await startTestService(coreModules, {
    SMS_PER_NUMBER_PER_MINUTE: '100',
    SMS_PER_NUMBER_PER_HOUR: '100',
  });
});
afterEach(async () => {
  // The optional call covers a first start that failed: service is then still undefined, and the
  // hook adds no second error to the real one.
  await service?.close();
});

/**
 * A function, not a constant, because service is replaced before each test and by a restart; the
 * key has to come from the one now running.
 */
const key = () => service.ctx.settings.fieldKey;

/**
 * Answers the code in the reply's envelope, not the HTTP status. Without a remoteAddress all
 * requests come from inject's one default address and so share its counts.
 */
async function sendCode(phone: string, remoteAddress?: string) {
  const res = await service.app.inject({
    method: 'POST',
    url: '/api/auth/getSmsCode',
    headers: { authorization: service.basic },
    payload: { phone },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  return res.json() as { code: number; msg: string };
}

/**
 * Reads the code through the test hook, which shows the latest one for the number. Each new send
 * replaces it, so call this after the send whose code is wanted.
 */
async function lastCode(phone: string): Promise<string> {
  return (await service.app.inject({ method: 'GET', url: `/api/__test/smsCode?phone=${phone}` })).json().data;
}

/**
 * Takes loose fields so that a test can post malformed ones. JSON.stringify drops a key whose
 * value is undefined, which is how the case of a missing code really leaves the field out.
 */
async function token(fields: Record<string, unknown>, remoteAddress?: string) {
  const res = await service.app.inject({
    method: 'POST',
    url: '/api/auth/token',
    headers: { authorization: service.basic, 'content-type': 'application/json' },
    payload: JSON.stringify(fields),
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  return res.json() as { code: number; msg: string; data: Record<string, unknown> | null };
}

/**
 * A valid set of fields for one sign-in: the phone and the grant type are encrypted, the code goes
 * in clear. Refusal tests spread this and replace one field.
 */
const signInFields = (phone: string, smsCode: string) => ({
  phone: encryptField(phone, key()),
  smsCode,
  isBody: true,
  grantType: encryptField('phone_sms', key()),
});

// Read through the data layer, so the same checks hold on either engine.
const data = () => service.ctx.data.db;
/**
 * Counts all rows, cancelled accounts too, so the expected numbers hold only because each test
 * begins with an empty users table.
 */
const userCount = async () => (await data().selectFrom('users').select('id').execute()).length;
const balanceOf = (userId: number) => service.ctx.ledger.balance(data(), userId);

describe('sign-in', () => {
  it('registers a new number with 10 points and answers a working token', async () => {
    const phone = freshPhone();
    expect((await sendCode(phone)).code).toBe(200);
    const code = await lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    const reply = await token(signInFields(phone, code));
    expect(reply.code).toBe(200);
    expect(reply.data).toMatchObject({ phone, point: 10 });
    const bearer = `Bearer ${reply.data?.token as string}`;
    const points = await service.app.inject({
      method: 'GET',
      url: '/api/sys/user/getUserPoint',
      headers: { authorization: bearer },
    });
    expect(points.json()).toMatchObject({ code: 200, data: 10 });
    // Stored only as a hash.
    const stored = await data().selectFrom('tokens').select('hash').execute();
    // The hash column must not hold the token as the client received it; otherwise reading the
    // table would be enough to sign in.
    expect(stored.map((r) => r.hash)).not.toContain(reply.data?.token);
  });

  it('uses a code once and gives a known number no second gift', async () => {
    // signIn has already used up one code and brought the gift of 10 points. The second sign-in
    // therefore needs a new code, and a balance still at 10 rather than 20 shows that no gift was
    // added.
    const first = await signIn(service.app);
    await sendCode(first.phone);
    const code = await lastCode(first.phone);
    expect((await token(signInFields(first.phone, code))).data).toMatchObject({ id: first.id, point: 10 });
    expect((await token(signInFields(first.phone, code))).code).not.toBe(200);
  });

  it('lets one of two parallel sign-ins with the same code through and registers one account', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const code = await lastCode(phone);
    // Two addresses send the same valid code at once, so neither request can be refused for the
    // other's address count.
    const replies = await Promise.all([
      token(signInFields(phone, code), '10.0.0.1'),
      token(signInFields(phone, code), '10.0.0.2'),
    ]);
    // Either request may win, so the codes are sorted before comparing. One account in the table
    // shows that the loser registered nothing.
    expect(replies.map((reply) => reply.code).sort()).toEqual([200, 500]);
    expect(await userCount()).toBe(1);
  });

  // Each row changes one field of an otherwise valid sign-in, with a code really sent, so the
  // refusal comes from that field alone. The third entry is a piece of the expected message and
  // tells which check refused. A phone left plain fails in decryptField: its 11 characters are not
  // a multiple of four, as Base64 needs.
  it.each([
    [
      'a wrong grant type',
      (p: string, c: string) => ({ ...signInFields(p, c), grantType: encryptField('password', key()) }),
      '不支持',
    ],
    ['a plain phone number', (p: string, c: string) => ({ ...signInFields(p, c), phone: p }), '手机号'],
    [
      'a phone under another key',
      (p: string, c: string) => ({ ...signInFields(p, c), phone: encryptField(p, 'x'.repeat(32)) }),
      '手机号',
    ],
    ['a missing code', (p: string, c: string) => ({ ...signInFields(p, c), smsCode: undefined }), '验证码'],
    ['a code of the wrong type', (p: string, c: string) => ({ ...signInFields(p, c), smsCode: { $ne: 1 } }), '验证码'],
    [
      'a grant type with SQL',
      (p: string, c: string) => ({ ...signInFields(p, c), grantType: "' OR 1=1 --" }),
      '不支持',
    ],
  ])('refuses %s and registers nobody', async (_name, build, text) => {
    const phone = freshPhone();
    await sendCode(phone);
    const reply = await token(build(phone, await lastCode(phone)));
    expect(reply.code).not.toBe(200);
    expect(reply.msg).toContain(text);
    expect(await userCount()).toBe(0);
  });

  it('stops an address after five wrong tries on a code', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const code = await lastCode(phone);
    // Picks a code sure to differ from the real one: 000000, or 111111 in the rare case that
    // 000000 was sent.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) expect((await token(signInFields(phone, wrong))).msg).toBe('验证码错误');
    // The sixth try carries the right code and is still refused, so the limit does not depend on
    // what is typed.
    expect((await token(signInFields(phone, code))).code).not.toBe(200);
    // A new code gives the same address its tries back.
    await sendCode(phone);
    expect((await token(signInFields(phone, await lastCode(phone)))).code).toBe(200);
  });

  it("lets a second address sign in after the first's five wrong tries", async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const code = await lastCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) expect((await token(signInFields(phone, wrong), '10.0.0.1')).msg).toBe('验证码错误');
    // The same correct code is refused at the first address and accepted at the second, so the
    // block belongs to the address and leaves the code itself usable.
    expect((await token(signInFields(phone, code), '10.0.0.1')).msg).toContain('次数过多');
    expect((await token(signInFields(phone, code), '10.0.0.2')).code).toBe(200);
  });

  it('voids the code for everyone after 20 wrong tries for the number in an hour', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const code = await lastCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    // i % 4 spreads the 20 tries over four addresses, five each, so no address goes beyond its own
    // allowance while the number's total reaches 20.
    for (let i = 0; i < 20; i += 1) await token(signInFields(phone, wrong), `10.0.1.${i % 4}`);
    // This address has made no wrong try, so the refusal can come only from the total for the
    // number.
    expect((await token(signInFields(phone, code), '10.0.2.1')).msg).toContain('失效');
  });

  it('keeps codes as an HMAC under a secret of the service, on SQLite in a file only its owner reads', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const code = await lastCode(phone);
    const stored = (
      await data().selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).executeTakeFirst()
    )?.code_hash;
    // The unkeyed digest of number and code. There are only a million six-digit codes, so such a
    // digest could be reversed by trying them all; an HMAC also needs the secret. Both are 64 hex
    // digits, hence the separate check that they differ.
    const plain = crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex');
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    expect(stored).not.toBe(plain);
    // On PostgreSQL the processes share it through the database, and no folder holds it.
    const secretFile = path.join(service.dataDir, CODE_SECRET_FILE);
    // The mask drops the file type bits from the mode and leaves the permissions; 0600 lets the
    // owner read and write and gives others nothing.
    if (service.engine === 'sqlite') expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);
    else expect(fs.existsSync(secretFile)).toBe(false);
    // The same secret after a restart: the code sent before it still signs in.
    service = await service.restart();
    // service now points at the restarted instance, so the helpers and the closing hook use that
    // one. A new secret would give another HMAC for the same code, and this sign-in would fail.
    expect((await token(signInFields(phone, code))).code).toBe(200);
  });

  it('lets a code lapse after five minutes', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const code = await lastCode(phone);
    // One millisecond past the five minutes, the nearest moment at which the code must be refused.
    service.clock.shift(5 * 60 * 1000 + 1);
    expect((await token(signInFields(phone, code))).msg).toContain('失效');
  });

  // In turn: ten digits, a first digit other than 1, twelve digits, and a valid number with SQL
  // after it, which the anchored pattern keeps out.
  it.each(['1380000000', '23800000000', '138000000001', "13800000000' OR '1'='1"])(
    'refuses to send to %s',
    async (phone) => {
      const reply = await sendCode(phone);
      expect(reply.code).toBe(400);
      expect(reply.msg).toBe('请输入正确的手机号');
    },
  );
});

describe('sending limits', () => {
  it('allows one code a minute and five an hour per number', async () => {
    // Started without overrides, so the default limits apply here instead of the raised ones.
    const strict = await startTestService(coreModules);
    try {
      const phone = freshPhone();
      const send = async () =>
        (
          await strict.app.inject({
            method: 'POST',
            url: '/api/auth/getSmsCode',
            headers: { authorization: strict.basic },
            payload: { phone },
          })
        ).json();
      expect((await send()).code).toBe(200);
      expect((await send()).code).toBe(429);
      // The steps of 61 seconds clear the minute limit each time. With the first send at 0, these
      // fall at 61, 122, 183 and 244 seconds, which makes five within the hour.
      for (let i = 0; i < 4; i += 1) {
        strict.clock.shift(61_000);
        expect((await send()).code).toBe(200);
      }
      strict.clock.shift(61_000);
      // At 305 seconds the minute limit is clear again, so the message must name the hour. A
      // further hour on, all five sends have left the window.
      expect((await send()).msg).toContain('一小时');
      strict.clock.shift(3_600_000);
      expect((await send()).code).toBe(200);
    } finally {
      await strict.close();
    }
  });

  it('limits codes per client address', async () => {
    const limited = await startTestService(coreModules, { SMS_PER_ADDRESS_PER_HOUR: '2' });
    try {
      // Each send goes to a fresh number, so the limits per number cannot cause the refusal.
      const send = async (remoteAddress: string) =>
        (
          await limited.app.inject({
            method: 'POST',
            url: '/api/auth/getSmsCode',
            headers: { authorization: limited.basic },
            payload: { phone: freshPhone() },
            remoteAddress,
          })
        ).json().code;
      // The awaits in the array run from left to right, so the third send from the first address
      // is the one over the limit of two. The second address has a count of its own.
      expect([await send('10.0.0.1'), await send('10.0.0.1'), await send('10.0.0.1'), await send('10.0.0.2')]).toEqual([
        200, 200, 429, 200,
      ]);
    } finally {
      await limited.close();
    }
  });
});

describe('logout and cancellation', () => {
  it('logout revokes the token and still answers 200 when repeated', async () => {
    const user = await signIn(service.app);
    const logout = () =>
      service.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { authorization: user.bearer } });
    expect((await logout()).json().code).toBe(200);
    // The second call carries a token that is already revoked, as when a client repeats a logout
    // whose reply it lost.
    expect((await logout()).statusCode).toBe(200);
    const after = await service.app.inject({
      method: 'GET',
      url: '/api/sys/user/getUserPoint',
      headers: { authorization: user.bearer },
    });
    expect(after.statusCode).toBe(401);
  });

  it('cancellation revokes every token; signing in within 30 days restores without a gift', async () => {
    const user = await signIn(service.app);
    // A second session of the same account. Cancelling through the first must end both.
    const other = await signIn(service.app, user.phone);
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/sys/user/deactivate',
      headers: { authorization: user.bearer },
    });
    expect(res.json().code).toBe(200);
    for (const bearer of [user.bearer, other.bearer]) {
      const after = await service.app.inject({
        method: 'GET',
        url: '/api/sys/user/detail',
        headers: { authorization: bearer },
      });
      expect(after.statusCode).toBe(401);
    }
    service.clock.shift(29 * 24 * 3600 * 1000);
    const back = await signIn(service.app, user.phone);
    expect(back.id).toBe(user.id);
    // Still 10: the balance came back with the account, and a second gift would have made it 20.
    expect(await balanceOf(user.id)).toBe(10);
  });

  it('a sign-in after 30 days starts a new account', async () => {
    const user = await signIn(service.app);
    await service.app.inject({
      method: 'POST',
      url: '/api/sys/user/deactivate',
      headers: { authorization: user.bearer },
    });
    // 31 days is past the 30 in which a cancelled account can be restored, where the test above
    // stays a day inside.
    service.clock.shift(31 * 24 * 3600 * 1000);
    const again = await signIn(service.app, user.phone);
    expect(again.id).not.toBe(user.id);
    expect(await balanceOf(again.id)).toBe(10);
    // The old row stays cancelled, so works kept under its id stay hidden; its personal data is gone.
    const old = await data()
      .selectFrom('users')
      .select(['phone', 'deactivated_at'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(old.phone).not.toContain(user.phone);
    expect(old.deactivated_at).not.toBeNull();
    expect(await data().selectFrom('points_history').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });
});

describe('token lifetime', () => {
  const DAY = 24 * 3600 * 1000;
  const points = (bearer: string) =>
    service.app.inject({ method: 'GET', url: '/api/sys/user/getUserPoint', headers: { authorization: bearer } });

  // The gaps are days between uses. The second row never idles longer than 10 days but reaches 31
  // in all, so the total lifetime ends it; the first row shows that its first three gaps alone do
  // no harm. The last row is 26 days old, and passes because the use on day 13 restarted the idle
  // time.
  it.each([
    ['used every 10 days, 29 days after sign-in', [10, 10, 9], 200],
    ['used every 10 days, 31 days after sign-in', [10, 10, 9, 2], 401],
    ['unused for 13 days', [13], 200],
    ['unused for 15 days', [15], 401],
    ['used after 13 days, then unused for 13 more', [13, 13], 200],
  ])('answers a token %s with HTTP %i', async (_name, gaps, status) => {
    const user = await signIn(service.app);
    let last = 0;
    for (const days of gaps) {
      service.clock.shift(days * DAY);
      // Only the answer after the last gap is kept; the earlier requests are there to count as
      // uses.
      last = (await points(user.bearer)).statusCode;
    }
    expect(last).toBe(status);
  });

  it('answers an expired token exactly as a revoked one', async () => {
    const lapsed = await signIn(service.app);
    const revoked = await signIn(service.app);
    await service.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { authorization: revoked.bearer } });
    service.clock.shift(15 * DAY);
    const [a, b] = await Promise.all([points(lapsed.bearer), points(revoked.bearer)]);
    expect(a.statusCode).toBe(401);
    // Status and body must both match, so a client cannot learn from the reply whether its token
    // expired or was revoked.
    expect({ status: a.statusCode, body: a.body }).toEqual({ status: b.statusCode, body: b.body });
  });

  it('renews the idle lifetime at most once an hour', async () => {
    const user = await signIn(service.app);
    const lastUse = async () =>
      (await data().selectFrom('tokens').select('last_used_at').executeTakeFirstOrThrow()).last_used_at;
    const issued = await lastUse();
    service.clock.shift(30 * 60 * 1000);
    await points(user.bearer);
    expect(await lastUse()).toBe(issued);
    // The use at 30 minutes wrote nothing, so the time still runs from the issue: 30 + 31 = 61
    // minutes, past the hour.
    service.clock.shift(31 * 60 * 1000);
    await points(user.bearer);
    expect(await lastUse()).toBeGreaterThan(issued);
  });

  it('reads both lifetimes from the settings', async () => {
    const short = await startTestService(coreModules, { TOKEN_TTL_DAYS: '2', TOKEN_IDLE_DAYS: '1' });
    try {
      const user = await signIn(short.app);
      // One minute short of the single idle day, so the token still works; the whole day without
      // use that follows is too long.
      short.clock.shift(DAY - 60_000);
      const res = () =>
        short.app.inject({ method: 'GET', url: '/api/sys/user/getUserPoint', headers: { authorization: user.bearer } });
      expect((await res()).statusCode).toBe(200);
      short.clock.shift(DAY);
      expect((await res()).statusCode).toBe(401);
    } finally {
      await short.close();
    }
  });
});

// The bearer token dates from before the restart, so the session has to survive as well as the
// account and its points.
it('keeps users and points across a restart', async () => {
  const user = await signIn(service.app);
  service = await service.restart();
  const res = await service.app.inject({
    method: 'GET',
    url: '/api/sys/user/getUserPoint',
    headers: { authorization: user.bearer },
  });
  expect(res.json()).toMatchObject({ code: 200, data: 10 });
});
