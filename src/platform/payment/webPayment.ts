// The payment bridge of the web: there is no wallet in a browser, so a clearly labelled
// simulated cashier pays the reference service's own orders and refuses every other one.
import { createApp, h, ref } from 'vue';
import { config, resolveBaseUrl } from '../../config';
import type { HttpApi, PaymentApi, PaymentProvider, StorageApi } from '../types';
import CashierSheet from './CashierSheet.vue';
import { paymentCancelled, paymentFailed } from './paymentError';
import { isRecord, readSimulatedOrder, type SimulatedOrder } from './simulatedOrder';

const SIMULATED_CONFIRM_PATH = '/pay/simulated/confirm';
const SIMULATED_ORDER_PATH = '/pay/simulated/order';
const CONFIRM_TIMEOUT_MS = 60000;

interface CashierRequest {
  order: SimulatedOrder;
  /** Settles the order with the service; rejects with the reason it was not paid. */
  confirm: () => Promise<void>;
}

/** Shows the cashier; resolves once paid, rejects with a cancel or the confirm's failure. */
type OpenCashier = (req: CashierRequest) => Promise<void>;

interface SimulatedPaymentDeps {
  http: HttpApi;
  /** Holds the session `token` the confirm call is authorised with. */
  storage: StorageApi;
  /** Origin of the page, against which a relative service address resolves. */
  origin: () => string;
  openCashier?: OpenCashier;
  /** Registers the open cashier with the page stack, so that back cancels it first. */
  holdBack?: HoldBack;
}

type HoldBack = (close: () => void) => () => void;

function messageOf(envelope: Record<string, unknown>): string {
  return typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : '支付失败';
}

/** Posts the order as the prepay call gave it and answers the reply's `data` record. */
async function postOrder(
  deps: SimulatedPaymentDeps,
  path: string,
  token: string,
  order: SimulatedOrder,
  orderInfo: unknown,
): Promise<Record<string, unknown>> {
  let text: string;
  let status: number;
  try {
    const res = await deps.http.request({
      url: resolveBaseUrl(config.BASE_URL, deps.origin()) + path,
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=UTF-8', Authorization: `Bearer ${token}` },
      // The order goes back exactly as the prepay call gave it: the service checks its signature.
      body: { kind: 'json', text: JSON.stringify({ provider: order.provider, orderInfo }) },
      timeoutMs: CONFIRM_TIMEOUT_MS,
    });
    text = res.text;
    status = res.status;
  } catch {
    throw paymentFailed('网络异常');
  }
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    envelope = undefined;
  }
  if (!isRecord(envelope)) throw paymentFailed(`HTTP ${status}`);
  if (status !== 200 || envelope.code !== 200) throw paymentFailed(messageOf(envelope));
  const data = envelope.data;
  if (!isRecord(data) || data.orderId !== order.orderId) throw paymentFailed('订单未支付');
  return data;
}

async function confirmOrder(
  deps: SimulatedPaymentDeps,
  token: string,
  order: SimulatedOrder,
  orderInfo: unknown,
): Promise<void> {
  const data = await postOrder(deps, SIMULATED_CONFIRM_PATH, token, order, orderInfo);
  if (data.status !== 'PAID') throw paymentFailed('订单未支付');
}

/**
 * The WeChat record states neither item nor amount, so the cashier asks the service what it will
 * charge, as a wallet would ask its own server; an order that cannot say what it is never opens.
 */
async function describedOrder(
  deps: SimulatedPaymentDeps,
  token: string,
  order: SimulatedOrder,
  orderInfo: unknown,
): Promise<SimulatedOrder> {
  if (order.amountFen !== undefined && order.subject !== undefined) return order;
  const data = await postOrder(deps, SIMULATED_ORDER_PATH, token, order, orderInfo);
  const amount = data.amount;
  const subject = data.subject;
  if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 0 || typeof subject !== 'string') {
    throw paymentFailed('订单信息不完整');
  }
  return { ...order, amountFen: amount, subject };
}

function openCashier(req: CashierRequest, holdBack: HoldBack = () => () => undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const sheet = ref<{ cancel(): void }>();
    let open = true;
    let releaseBack = () => {};
    // Back cancels the cashier; while the payment is being confirmed it stays, and so does the hold.
    const hold = () => {
      releaseBack = holdBack(() => {
        sheet.value?.cancel();
        if (open) hold();
      });
    };
    hold();
    const close = () => {
      open = false;
      releaseBack();
      app.unmount();
      host.remove();
    };
    const app = createApp({
      setup: () => () =>
        h(CashierSheet, {
          ref: sheet,
          order: req.order,
          confirm: req.confirm,
          onPaid: () => {
            close();
            resolve();
          },
          onFailed: (error: unknown) => {
            close();
            reject(error);
          },
          onCancelled: () => {
            close();
            reject(paymentCancelled());
          },
        }),
    });
    app.mount(host);
  });
}

export function createSimulatedWebPayment(deps: SimulatedPaymentDeps): PaymentApi {
  const show = deps.openCashier ?? ((req: CashierRequest) => openCashier(req, deps.holdBack));
  return {
    pay(provider: PaymentProvider, orderInfo: unknown) {
      const order = readSimulatedOrder(provider, orderInfo);
      if (!order) return Promise.reject(paymentFailed('不是本服务的订单，模拟收银台无法支付'));
      const token = deps.storage.get<unknown>('token');
      if (typeof token !== 'string' || token === '') return Promise.reject(paymentFailed('未登录'));
      return describedOrder(deps, token, order, orderInfo).then((described) =>
        show({ order: described, confirm: () => confirmOrder(deps, token, described, orderInfo) }),
      );
    },
  };
}
