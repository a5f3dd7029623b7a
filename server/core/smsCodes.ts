// Sign-in codes: six digits from a cryptographic source, valid five minutes and once, kept only
// as an HMAC under a secret of this data folder. Sending is limited per number and per client
// address; wrong tries per number and address, and a larger count per number voids the code.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context.ts';
import { refuse } from './envelope.ts';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const CODE_SECRET_FILE = 'sms-code.key';
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

export interface SmsCodes {
  /** Makes and records a code for the number, or refuses when a limit is reached. */
  issue(phone: string, address: string): string;
  /** Whether the code is right; a right code is used up, wrong ones count per number and address. */
  check(phone: string, code: string, address: string): boolean;
  /** The last code made for a number while the test hooks are on. */
  lastCode(phone: string): string | undefined;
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

export function createSmsCodes(ctx: ServerContext): SmsCodes {
  const { db, clock, settings } = ctx;
  const limits = settings.limits;
  const secret = codeSecret(settings.dataDir);
  const hashCode = (phone: string, code: string): string =>
    crypto.createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex');

  const countByPhone = db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND at > ?');
  const countByAddress = db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND at > ?');
  const recordSend = db.prepare('INSERT INTO sms_sends (phone, address, at) VALUES (?, ?, ?)');
  const forget = db.prepare('DELETE FROM sms_sends WHERE at <= ?');
  const save = db.prepare(
    `INSERT INTO sms_codes (phone, code_hash, expires_at, issued_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       issued_at = excluded.issued_at`,
  );
  const find = db.prepare('SELECT code_hash, expires_at, issued_at FROM sms_codes WHERE phone = ?');
  const remove = db.prepare('DELETE FROM sms_codes WHERE phone = ?');
  const recordWrong = db.prepare('INSERT INTO sms_wrong_tries (phone, address, at) VALUES (?, ?, ?)');
  const wrongByPair = db.prepare(
    'SELECT COUNT(*) AS n FROM sms_wrong_tries WHERE phone = ? AND address = ? AND at >= ?',
  );
  const wrongByPhone = db.prepare('SELECT COUNT(*) AS n FROM sms_wrong_tries WHERE phone = ? AND at > ?');
  const forgetWrong = db.prepare('DELETE FROM sms_wrong_tries WHERE at <= ?');
  const shown = new Map<string, string>();

  const count = (statement: typeof countByPhone, ...keys: (string | number)[]): number =>
    (statement.get(...keys) as { n: number }).n;

  return {
    issue(phone, address) {
      return db.transaction(() => {
        const now = clock.now();
        forget.run(now - HOUR);
        if (count(countByPhone, phone, now - MINUTE) >= limits.smsPerNumberPerMinute) {
          refuse('验证码发送太频繁，请稍后再试', 429);
        }
        if (count(countByPhone, phone, now - HOUR) >= limits.smsPerNumberPerHour) {
          refuse('该手机号获取验证码次数过多，请一小时后再试', 429);
        }
        if (count(countByAddress, address, now - HOUR) >= limits.smsPerAddressPerHour) {
          refuse('获取验证码次数过多，请稍后再试', 429);
        }
        const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
        recordSend.run(phone, address, now);
        save.run(phone, hashCode(phone, code), now + CODE_LIFETIME_MS, now);
        if (settings.testHooks) shown.set(phone, code);
        return code;
      })();
    },
    check(phone, code, address) {
      return db.transaction(() => {
        const now = clock.now();
        forgetWrong.run(now - HOUR);
        const row = find.get(phone) as { code_hash: string; expires_at: number; issued_at: number } | undefined;
        if (!row || row.expires_at <= now) {
          remove.run(phone);
          refuse('验证码已失效，请重新获取', 500);
        }
        // This address has used up its tries on this code; others may still sign in with it.
        if (count(wrongByPair, phone, address, row.issued_at) >= limits.smsWrongTries) {
          refuse('验证码错误次数过多，请重新获取', 429);
        }
        const given = Buffer.from(hashCode(phone, code));
        if (given.length === row.code_hash.length && crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
          remove.run(phone);
          shown.delete(phone);
          return true;
        }
        recordWrong.run(phone, address, now);
        if (count(wrongByPhone, phone, now - HOUR) >= limits.smsWrongTriesPerNumberPerHour) remove.run(phone);
        return false;
      })();
    },
    lastCode: (phone) => shown.get(phone),
  };
}
