/*
 * Runs one suite of sign-in code tests against each listed database engine, checking that codes
 * are used once, that limits hold exactly under parallel calls and that a refusal leaves earlier
 * state intact. Each test gets a newly opened layer and a code service whose clock reads a shared
 * variable, so time moves only when a test adds to it. Sends and checks each run in a transaction
 * of their own, which lets the parallel tests exercise the locking in the database rather than in
 * the process.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inTransaction } from '../db/engine.ts';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { CODE_LIFETIME_MS, createSmsCodes, type CodeLimits, type SmsCodes } from './smsCodes.ts';

const PHONE = '13800000001';
/**
 * The address limit is far above the number limits, so a test that repeats one number meets the
 * number's limit first. Tests override single entries through make.
 */
const LIMITS: CodeLimits = {
  smsPerNumberPerMinute: 1,
  smsPerNumberPerHour: 5,
  smsPerAddressPerHour: 50,
  smsWrongTries: 5,
  smsWrongTriesPerNumberPerHour: 20,
};

describe.each(engines)('sign-in codes on %s', (engine) => {
  let layer: TestLayer;
  let now: number;
  let codes: SmsCodes;

  // A second call inside a test swaps the limits on the same database, but with a new random
  // secret: codes issued by the earlier instance would no longer match their hashes.
  const make = (limits: Partial<CodeLimits> = {}, showCodes = true) =>
    createSmsCodes({
      db: layer.db,
      engine,
      transaction: (work) => inTransaction(layer, work),
      clock: { now: () => now },
      limits: { ...LIMITS, ...limits },
      secret: crypto.randomBytes(32),
      showCodes,
    });

  /** One check in a transaction of its own, as a sign-in makes it; a refusal answers its text. */
  const check = (code: string, address = '10.0.0.1', phone = PHONE): Promise<boolean | string> =>
    inTransaction(layer, (trx) => codes.check(trx, phone, code, address)).catch((error: Error) => error.message);

  // The issued code is random and may itself be 000000, so the wrong one has to be chosen against
  // it.
  const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');
  // Counts the whole table, across numbers and addresses. Number() is there because a PostgreSQL
  // driver may hand a count back as a string.
  const wrongTries = async () =>
    Number(
      (
        await layer.db
          .selectFrom('sms_wrong_tries')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeEach(async () => {
    layer = await openTestLayer(engine);
    now = Date.UTC(2026, 5, 1, 8);
    codes = make();
  });
  afterEach(async () => {
    // The layer may still be unset here when opening it failed.
    await layer?.drop();
  });

  it('takes a right code once, within its lifetime only', async () => {
    const code = await codes.issue(PHONE, '10.0.0.1');
    expect(code).toMatch(/^\d{6}$/);
    expect(await codes.lastCode(PHONE)).toBe(code);
    expect(await check(code)).toBe(true);
    expect(await codes.lastCode(PHONE)).toBeUndefined();
    expect(await check(code)).toBe('验证码已失效，请重新获取');

    // 61 seconds take the first send out of the one-minute window. Adding exactly the lifetime
    // then tests the boundary: a code whose expires_at equals now is already refused.
    now += 61_000;
    const next = await codes.issue(PHONE, '10.0.0.1');
    now += CODE_LIFETIME_MS;
    expect(await check(next)).toBe('验证码已失效，请重新获取');
  });

  it('lets only one of two parallel sign-ins with the same code through', async () => {
    const code = await codes.issue(PHONE, '10.0.0.1');
    // Whichever check holds the code first uses it up; the others then find no code and are
    // refused, instead of answering false as for a wrong code.
    const results = await Promise.all([check(code, '10.0.0.1'), check(code, '10.0.0.2'), check(code, '10.0.0.3')]);
    expect(results.filter((result) => result === true)).toHaveLength(1);
    expect(results.filter((result) => result !== true)).toEqual([
      '验证码已失效，请重新获取',
      '验证码已失效，请重新获取',
    ]);
  });

  it('counts parallel wrong tries exactly: five per address, then the address is stopped', async () => {
    const code = await codes.issue(PHONE, '10.0.0.1');
    // The checks take turns on the held code. The first five see 0 to 4 earlier tries, record one
    // each and answer false; the other four see 5 and are refused before recording, so the table
    // stays at 5.
    const results = await Promise.all(Array.from({ length: 9 }, () => check(wrongOf(code))));
    expect(results.filter((result) => result === false)).toHaveLength(5);
    expect(results.filter((result) => result === '验证码错误次数过多，请重新获取')).toHaveLength(4);
    expect(await wrongTries()).toBe(5);
    expect(await check(code)).toBe('验证码错误次数过多，请重新获取');
    // Another address may still use the code.
    expect(await check(code, '10.0.0.2')).toBe(true);
  });

  it('voids the code for everyone once the number has its hourly count of wrong tries', async () => {
    codes = make({ smsWrongTriesPerNumberPerHour: 6 });
    const code = await codes.issue(PHONE, '10.0.0.1');
    // Eight addresses make one try each, so the per-address limit plays no part. The sixth
    // recorded try reaches the limit and removes the code; the remaining two find none and record
    // nothing.
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => check(wrongOf(code), `10.0.1.${i}`)));
    expect(results.filter((result) => result === false)).toHaveLength(6);
    expect(await wrongTries()).toBe(6);
    expect(await check(code, '10.0.2.1')).toBe('验证码已失效，请重新获取');
  });

  it('refuses a send over a limit and keeps the earlier code valid', async () => {
    const first = await codes.issue(PHONE, '10.0.0.1');
    // The refused send had already overwritten the code in its transaction, so this passes only if
    // the rollback restores the first one.
    await expect(codes.issue(PHONE, '10.0.0.1')).rejects.toThrow('验证码发送太频繁，请稍后再试');
    expect(await check(first)).toBe(true);
  });

  it('sends one code a minute per number, even when asked in parallel', async () => {
    // The addresses differ, so holding the address does not put these sends in order; saving the
    // code for the shared number does.
    const sends = await Promise.allSettled(Array.from({ length: 4 }, (_, i) => codes.issue(PHONE, `10.0.0.${i}`)));
    const sent = sends.filter((send) => send.status === 'fulfilled');
    expect(sent).toHaveLength(1);
    expect(await check((sent[0] as PromiseFulfilledResult<string>).value)).toBe(true);
  });

  it('counts parallel sends from one address for many numbers exactly', async () => {
    codes = make({ smsPerAddressPerHour: 5 });
    // Twelve different numbers keep the per-number limits out of it: five sends pass, seven are
    // refused, and those leave no row in sms_sends.
    const sends = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) => codes.issue(`138000002${String(i).padStart(2, '0')}`, '10.0.0.9')),
    );
    expect(sends.filter((send) => send.status === 'fulfilled')).toHaveLength(5);
    const refusals = sends.flatMap((send) => (send.status === 'rejected' ? [(send.reason as Error).message] : []));
    expect(new Set(refusals)).toEqual(new Set(['获取验证码次数过多，请稍后再试']));
    expect(await layer.db.selectFrom('sms_sends').select('phone').execute()).toHaveLength(5);
  });

  it.each([
    [
      'five an hour per number',
      { smsPerNumberPerMinute: 10 },
      () => PHONE,
      '该手机号获取验证码次数过多，请一小时后再试',
    ],
    [
      'the hourly count per address',
      { smsPerAddressPerHour: 5 },
      (i: number) => `1380000010${i}`,
      '获取验证码次数过多，请稍后再试',
    ],
  ])('keeps to %s and counts afresh an hour later', async (_name, limits, phoneOf, refusal) => {
    codes = make(limits);
    // The sends fall at 0, 1, 2, 3 and 4 seconds and the clock stops at 5. An hour later the
    // window opens at second 5, so all five have left it.
    for (let i = 0; i < 5; i += 1) {
      await codes.issue(phoneOf(i), '10.0.0.1');
      now += 1000;
    }
    await expect(codes.issue(phoneOf(5), '10.0.0.1')).rejects.toThrow(refusal);
    now += 3_600_000;
    await expect(codes.issue(phoneOf(5), '10.0.0.1')).resolves.toMatch(/^\d{6}$/);
    // What no window counts any more is gone.
    const sends = await layer.db.selectFrom('sms_sends').select('at').execute();
    expect(sends.every((send) => send.at > now - 3_600_000)).toBe(true);
  });

  it('keeps no code in the clear while the test hooks are off', async () => {
    // With showCodes off, null is stored in place of the readable code, which leaves only the HMAC
    // of number and code.
    codes = make({}, false);
    const code = await codes.issue(PHONE, '10.0.0.1');
    const stored = await layer.db.selectFrom('sms_codes').selectAll().execute();
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(code);
    expect(stored[0]?.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(await codes.lastCode(PHONE)).toBeUndefined();
  });
});
