// Sign-in codes: six digits from a cryptographic source, valid five minutes and once, kept only
// as an HMAC under the service's code secret. Sending is limited per number and per client
// address; wrong tries per number and address, and a larger count per number voids the code.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Transaction } from 'kysely';
import type { Clock, ServerContext, ServiceLimits } from '../context.ts';
import { refuse } from '../core/envelope.ts';
import type { Engine, Querier } from '../db/engine.ts';
import type { Database } from '../db/schema.ts';
import {
  countByPhone,
  forgetEventsUpTo,
  holdAddress,
  holdCode,
  recordEvent,
  removeCode,
  saveCode,
  shownCode,
  takeCode,
  sendsByAddress,
  wrongTriesSince,
} from './codeStore.ts';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const CODE_SECRET_FILE = 'sms-code.key';
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

export type CodeLimits = Pick<
  ServiceLimits,
  | 'smsPerNumberPerMinute'
  | 'smsPerNumberPerHour'
  | 'smsPerAddressPerHour'
  | 'smsWrongTries'
  | 'smsWrongTriesPerNumberPerHour'
>;

export interface SmsCodes {
  /** Makes and records a code for the number in a transaction of its own, or refuses when a limit is reached. */
  issue(phone: string, address: string): Promise<string>;
  /**
   * Whether the code is right, inside the caller's transaction: a right code is used up, a wrong
   * one counts for the number and address. The number's code is held until the transaction ends,
   * so of two checks of one code only one can find it right.
   */
  check(trx: Transaction<Database>, phone: string, code: string, address: string): Promise<boolean>;
  /** The number's code until it is used up or replaced, when made while the test hooks are on, by any process. */
  lastCode(phone: string): Promise<string | undefined>;
}

export interface SmsCodeOptions {
  /** The layer itself, for what needs no transaction. */
  db: Querier;
  engine: Engine;
  /** Runs a send in a transaction of its own. */
  transaction: ServerContext['transaction'];
  clock: Clock;
  limits: CodeLimits;
  secret: Buffer;
  /** Keeps the last code of each number for the test hook. */
  showCodes: boolean;
}

/** The folder's code secret: made at first start, readable by this account only. */
export function codeSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, CODE_SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  fs.chmodSync(file, 0o600);
  const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (secret.length < 32) throw new Error(`${CODE_SECRET_FILE} in DATA_DIR is damaged: remove it to make a new one`);
  return secret;
}

export function createSmsCodes({
  db,
  engine,
  transaction,
  clock,
  limits,
  secret,
  showCodes,
}: SmsCodeOptions): SmsCodes {
  const hashCode = (phone: string, code: string): string =>
    crypto.createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex');

  const sameHash = (given: string, stored: string): boolean => {
    const a = Buffer.from(given);
    const b = Buffer.from(stored);
    return a.length === b.length && crypto.timingSafeEqual(a, b);
  };

  return {
    async issue(phone, address) {
      const now = clock.now();
      await forgetEventsUpTo(db, now - HOUR);
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      await transaction(async (trx) => {
        // The address first, then the number (always in this order, so two sends never wait on
        // each other): parallel sends are counted in turn. The new code holds the number; a
        // refusal below rolls it back and the earlier code stays valid.
        await holdAddress(trx, engine, address);
        await saveCode(
          trx,
          phone,
          {
            code_hash: hashCode(phone, code),
            expires_at: now + CODE_LIFETIME_MS,
            issued_at: now,
          },
          showCodes ? code : null,
        );
        if ((await countByPhone(trx, 'sms_sends', phone, now - MINUTE)) >= limits.smsPerNumberPerMinute) {
          refuse('验证码发送太频繁，请稍后再试', 429);
        }
        if ((await countByPhone(trx, 'sms_sends', phone, now - HOUR)) >= limits.smsPerNumberPerHour) {
          refuse('该手机号获取验证码次数过多，请一小时后再试', 429);
        }
        if ((await sendsByAddress(trx, address, now - HOUR)) >= limits.smsPerAddressPerHour) {
          refuse('获取验证码次数过多，请稍后再试', 429);
        }
        await recordEvent(trx, 'sms_sends', phone, address, now);
      });
      return code;
    },

    async check(trx, phone, code, address) {
      const now = clock.now();
      const row = await holdCode(trx, phone);
      // A lapsed code stays until the next send overwrites it; it can never be right again.
      if (!row || row.expires_at <= now) refuse('验证码已失效，请重新获取', 500);
      // This address has used up its tries on this code; others may still sign in with it.
      if ((await wrongTriesSince(trx, phone, address, row.issued_at)) >= limits.smsWrongTries) {
        refuse('验证码错误次数过多，请重新获取', 429);
      }
      if (sameHash(hashCode(phone, code), row.code_hash)) {
        return takeCode(trx, phone, row.code_hash);
      }
      await recordEvent(trx, 'sms_wrong_tries', phone, address, now);
      if ((await countByPhone(trx, 'sms_wrong_tries', phone, now - HOUR)) >= limits.smsWrongTriesPerNumberPerHour) {
        await removeCode(trx, phone);
      }
      return false;
    },

    lastCode: (phone) => shownCode(db, phone),
  };
}
