// Sign-in codes: six digits from a cryptographic source, valid five minutes and once,
// kept only as a hash; sending is limited per number and per client address.
import crypto from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { refuse } from './envelope.ts';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

export interface SmsCodes {
  /** Makes and records a code for the number, or refuses when a limit is reached. */
  issue(phone: string, address: string): string;
  /** Whether the code is right; a right code is used up, wrong ones count towards voiding it. */
  check(phone: string, code: string): boolean;
  /** The last code made for a number while the test hooks are on. */
  lastCode(phone: string): string | undefined;
}

function hashCode(phone: string, code: string): string {
  return crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex');
}

export function createSmsCodes(ctx: ServerContext): SmsCodes {
  const { db, clock, settings } = ctx;
  const limits = settings.limits;
  const countByPhone = db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND at > ?');
  const countByAddress = db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND at > ?');
  const recordSend = db.prepare('INSERT INTO sms_sends (phone, address, at) VALUES (?, ?, ?)');
  const forget = db.prepare('DELETE FROM sms_sends WHERE at <= ?');
  const save = db.prepare(
    `INSERT INTO sms_codes (phone, code_hash, expires_at, tries_left) VALUES (?, ?, ?, ?)
     ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       tries_left = excluded.tries_left`,
  );
  const find = db.prepare('SELECT code_hash, expires_at, tries_left FROM sms_codes WHERE phone = ?');
  const remove = db.prepare('DELETE FROM sms_codes WHERE phone = ?');
  const wrongTry = db.prepare('UPDATE sms_codes SET tries_left = tries_left - 1 WHERE phone = ?');
  const shown = new Map<string, string>();

  const count = (statement: typeof countByPhone, key: string, since: number): number =>
    (statement.get(key, since) as { n: number }).n;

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
        save.run(phone, hashCode(phone, code), now + CODE_LIFETIME_MS, limits.smsWrongTries);
        if (settings.testHooks) shown.set(phone, code);
        return code;
      })();
    },
    check(phone, code) {
      return db.transaction(() => {
        const row = find.get(phone) as { code_hash: string; expires_at: number; tries_left: number } | undefined;
        if (!row || row.expires_at <= clock.now() || row.tries_left <= 0) {
          remove.run(phone);
          refuse('验证码已失效，请重新获取', 500);
        }
        const given = Buffer.from(hashCode(phone, code));
        if (given.length === row.code_hash.length && crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
          remove.run(phone);
          shown.delete(phone);
          return true;
        }
        if (row.tries_left <= 1) remove.run(phone);
        else wrongTry.run(phone);
        return false;
      })();
    },
    lastCode: (phone) => shown.get(phone),
  };
}
