// Recognises the orders the reference service makes for its simulated cashier. The service
// signs them with a key the app never sees, so only the shape and marker can be checked here;
// anything else is someone else's order and is refused before a request goes out.
import type { PaymentProvider } from '../types';

const SIMULATED_ORDER_MARKER = 'quorvel_simulated';

export interface SimulatedOrder {
  provider: PaymentProvider;
  orderId: string;
  /** Fen, when the order states its amount (the order string does, the WeChat record does not). */
  amountFen: number | undefined;
  subject: string | undefined;
}

const MAX_ORDER_TEXT = 2000;
const WX_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const;

/** A plain object; the platform keeps its own, as it imports nothing of the app's layers. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readAlipay(info: unknown): SimulatedOrder | undefined {
  if (typeof info !== 'string' || info.length === 0 || info.length > MAX_ORDER_TEXT) return undefined;
  const params = new URLSearchParams(info);
  const orderId = params.get('order_id') ?? '';
  if (params.get('marker') !== SIMULATED_ORDER_MARKER || orderId === '' || !params.get('sign')) return undefined;
  const amount = Number(params.get('amount'));
  return {
    provider: 'alipay',
    orderId,
    amountFen: Number.isInteger(amount) && amount >= 0 ? amount : undefined,
    subject: params.get('subject') ?? undefined,
  };
}

function readWxpay(info: unknown): SimulatedOrder | undefined {
  if (!isRecord(info)) return undefined;
  for (const name of WX_FIELDS) {
    const value = info[name];
    if (typeof value !== 'string' || value === '' || value.length > MAX_ORDER_TEXT) return undefined;
  }
  if (info.appid !== SIMULATED_ORDER_MARKER || info.package !== 'Sign=WXPay') return undefined;
  return { provider: 'wxpay', orderId: info.prepayid as string, amountFen: undefined, subject: undefined };
}

/** The order when it is one the simulated cashier can pay, else undefined. */
export function readSimulatedOrder(provider: PaymentProvider, info: unknown): SimulatedOrder | undefined {
  if (provider === 'alipay') return readAlipay(info);
  if (provider === 'wxpay') return readWxpay(info);
  return undefined;
}
