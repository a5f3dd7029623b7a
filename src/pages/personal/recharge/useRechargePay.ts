// One payment at a time: from the prepay call through the payment bridge to the outcome.
// While it runs the pay buttons are locked; a prepay reply that lands after the page closed
// pays nothing.
import { ref } from 'vue';
import type { Outcome } from '../../../api/common';
import type { PrepayResult } from '../../../api/points';
import { onUnload, platform } from '../../../platform';
import { logger } from '../../../utils/logger';
import type { PayMethod } from '../../../components/recharge/types';
import { onPayFail, orderInfoFor } from './payOrder';

const log = logger('recharge');

interface PaymentRun {
  method: PayMethod;
  prepay: () => Promise<Outcome<PrepayResult | null>>;
  /** After a successful payment, while the page is open. */
  onPaid: () => void | Promise<void>;
}

export function useRechargePay() {
  const paying = ref(false);
  let closed = false;
  onUnload(() => {
    closed = true;
  });

  async function pay(run: PaymentRun): Promise<void> {
    platform.ui.showLoading('正在发起支付');
    let res: Outcome<PrepayResult | null>;
    try {
      res = await run.prepay();
    } finally {
      platform.ui.hideLoading();
    }
    if (closed) return;
    if (!res.ok) {
      platform.ui.toast({ text: res.msg || '支付出现错误', icon: 'none' });
      return;
    }
    const orderInfo = orderInfoFor(run.method, res.value);
    if (orderInfo === undefined) {
      platform.ui.toast({ text: '获取支付信息失败', icon: 'none' });
      return;
    }
    try {
      await platform.payment.pay(run.method, orderInfo);
    } catch (error) {
      onPayFail(error);
      return;
    }
    if (!closed) await run.onPaid();
  }

  /** Runs a payment unless one is running; request failures have had their toast already. */
  async function runPayment(run: PaymentRun): Promise<void> {
    if (paying.value) return;
    paying.value = true;
    try {
      await pay(run);
    } catch (error) {
      log.warn('发起支付失败', error);
    } finally {
      paying.value = false;
    }
  }

  return { paying, runPayment };
}
