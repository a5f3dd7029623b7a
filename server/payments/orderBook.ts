// Simulated payment orders. Each order the prepay calls answer carries a marker, its amount and
// an HMAC under the service's payment secret, so the simulated cashier can tell our orders from any
// other and an edited order fails. An order is paid at most once and lapses after a while.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock, ServerContext } from '../context.ts';
import { refuse } from '../core/envelope.ts';
import { serviceSecret } from '../core/serviceSecret.ts';
import type { Querier } from '../db/engine.ts';
import { findOrder, insertOrder, markOrderPaid, type OrderKind, type OrderRow, type Provider } from './store.ts';

export const ORDER_MARKER = 'quorvel_simulated';
/**
 * Thirty minutes in milliseconds, added to the creation time in create. verify does not compare it
 * with the clock, so a lapsed order can still be looked up; settling has to refuse it.
 */
export const ORDER_LIFETIME_MS = 30 * 60 * 1000;

export interface AlipayParams {
  orderStr: string;
}

export interface WxPayParams {
  appId: string;
  partnerId: string;
  prepayId: string;
  nonceStr: string;
  timeStamp: string;
  paySign: string;
}

/**
 * create fills exactly one of the two parameter fields, chosen by the order's provider.
 */
export interface PrepayResult {
  orderId: string;
  alipayPayParams?: AlipayParams;
  wxPayParams?: WxPayParams;
}

/** The signing secret: made once per data directory, readable by this user only. */
export function paymentSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, 'payment-secret');
  // The wx flag makes the write fail if another process created the file after the check, so an
  // existing secret is not overwritten. Replacing the secret would make orders already handed out
  // fail their signature check.
  if (!fs.existsSync(file)) {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  }
  // The file is read back even right after writing, so the first call and later ones decode the
  // same 64 hex characters into the same 32 bytes.
  return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
}

function sign(secret: Buffer, text: string): string {
  return crypto.createHmac('sha256', secret).update(text).digest('hex');
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. A
 * missing signature arrives as empty text, 0 bytes against 64, and answers false.
 */
function sameSignature(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/**
 * This order is part of the signature: create and verify both build their text from it, so moving
 * or adding a name invalidates orders already handed out.
 */
const ALIPAY_FIELDS = ['marker', 'order_id', 'amount', 'subject', 'expires'] as const;

/**
 * Encoding keeps a value from being read as a field border: a subject of "a&b" becomes
 * subject=a%26b. verify decodes the values and encodes them again here, which must give the very
 * text that was signed.
 */
function alipayText(fields: Record<(typeof ALIPAY_FIELDS)[number], string>): string {
  return ALIPAY_FIELDS.map((name) => `${name}=${encodeURIComponent(fields[name])}`).join('&');
}

/**
 * The signature and the amount are left out. Both callers append the amount themselves, because
 * the WeChat record has no field for it.
 */
function wxText(p: {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
}): string {
  return `appid=${p.appid}&noncestr=${p.noncestr}&package=${p.package}&partnerid=${p.partnerid}&prepayid=${p.prepayid}&timestamp=${p.timestamp}`;
}

export interface OrderBook {
  create(
    q: Querier,
    order: { userId: number; kind: OrderKind; caseId: number; amount: number; subject: string; provider: Provider },
  ): Promise<PrepayResult>;
  /** Checks the order information the cashier sends back and answers the order it names. */
  verify(q: Querier, provider: unknown, info: unknown): Promise<OrderRow>;
  /** Marks an order paid once; answers false when it had been paid already. */
  markPaid(q: Querier, order: OrderRow): Promise<boolean>;
}

/** The order book under the secret every process of the service signs with. */
export async function openOrderBook(ctx: Pick<ServerContext, 'data' | 'settings' | 'clock'>): Promise<OrderBook> {
  const secret = await serviceSecret(ctx.data, 'payment', () => paymentSecret(ctx.settings.dataDir));
  return createOrderBook(secret, ctx.clock);
}

/**
 * The book holds nothing but the secret and the clock; orders live in the database. Two books with
 * the same secret therefore accept each other's orders, also after a restart.
 */
export function createOrderBook(secret: Buffer, clock: Clock): OrderBook {
  // An unknown id and a wrong amount get the same answer. refuse has to throw, since the order is
  // used as present right after it.
  const orderOf = async (q: Querier, id: string, amount: number): Promise<OrderRow> => {
    const order = await findOrder(q, id);
    if (!order || order.amount !== amount) refuse('订单不存在', 404);
    return order;
  };

  return {
    async create(q, { userId, kind, caseId, amount, subject, provider }) {
      const now = clock.now();
      // At 1780300800000 the id is Q1780300800000 followed by 12 hex digits. The random part keeps
      // orders made in the same millisecond apart.
      const id = `Q${now}${crypto.randomBytes(6).toString('hex')}`;
      const expires = now + ORDER_LIFETIME_MS;
      await insertOrder(q, {
        id,
        user_id: userId,
        kind,
        case_id: caseId,
        amount,
        provider,
        create_time: now,
        expires_at: expires,
      });
      if (provider === 'alipay') {
        const fields = {
          marker: ORDER_MARKER,
          order_id: id,
          amount: String(amount),
          subject,
          expires: String(expires),
        };
        const text = alipayText(fields);
        return { orderId: id, alipayPayParams: { orderStr: `${text}&sign=${sign(secret, text)}` } };
      }
      // package is signed but not returned below, so the app must send back exactly this constant.
      // The timestamp is in whole seconds, unlike create_time, which is in milliseconds.
      const record = {
        appid: ORDER_MARKER,
        partnerid: ORDER_MARKER,
        prepayid: id,
        package: 'Sign=WXPay',
        noncestr: crypto.randomBytes(8).toString('hex'),
        timestamp: String(Math.floor(now / 1000)),
      };
      return {
        orderId: id,
        wxPayParams: {
          appId: record.appid,
          partnerId: record.partnerid,
          prepayId: id,
          nonceStr: record.noncestr,
          timeStamp: record.timestamp,
          paySign: sign(secret, `${wxText(record)}&amount=${amount}`),
        },
      };
    },
    async verify(q, provider, info) {
      if (provider === 'alipay') {
        // The type and length are checked before anything is parsed; 2000 characters still pass.
        if (typeof info !== 'string' || info.length > 2000) refuse('不是本服务的订单', 400);
        const params = new URLSearchParams(info);
        const fields = Object.fromEntries(ALIPAY_FIELDS.map((name) => [name, params.get(name) ?? ''])) as Record<
          (typeof ALIPAY_FIELDS)[number],
          string
        >;
        // The marker is tested before the signature, so an order from elsewhere is called foreign
        // and not edited.
        if (fields.marker !== ORDER_MARKER) refuse('不是本服务的订单', 400);
        if (!sameSignature(params.get('sign') ?? '', sign(secret, alipayText(fields)))) refuse('订单信息已被修改', 400);
        return orderOf(q, fields.order_id, Number(fields.amount));
      }
      if (provider === 'wxpay') {
        // Anything that is not an object becomes an empty record, whose appid then fails the
        // marker test. Numbers are accepted as text, so a timestamp sent as 1780300800 gives the
        // same signed text as "1780300800".
        const record = (typeof info === 'object' && info !== null ? info : {}) as Record<string, unknown>;
        const text = (name: string): string =>
          typeof record[name] === 'string' || typeof record[name] === 'number' ? String(record[name]) : '';
        const fields = {
          appid: text('appid'),
          partnerid: text('partnerid'),
          prepayid: text('prepayid'),
          package: text('package'),
          noncestr: text('noncestr'),
          timestamp: text('timestamp'),
        };
        if (fields.appid !== ORDER_MARKER) refuse('不是本服务的订单', 400);
        // The order is loaded before the signature is checked because the signed amount comes from
        // the stored row.
        const order = await findOrder(q, fields.prepayid);
        if (!order) refuse('订单不存在', 404);
        if (!sameSignature(text('sign'), sign(secret, `${wxText(fields)}&amount=${order.amount}`)))
          refuse('订单信息已被修改', 400);
        return order;
      }
      return refuse('不支持的支付方式', 400);
    },
    markPaid(q, order) {
      return markOrderPaid(q, order.id, clock.now());
    },
  };
}
