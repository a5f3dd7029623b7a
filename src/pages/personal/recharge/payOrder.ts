// From a prepay reply to what the payment bridge takes, and from a failed payment to its toast.
import type { PrepayResult } from '../../../api/points';
import type { PayMethod } from '../../../components/recharge/types';
import { platform } from '../../../platform';
import { isRecord, text } from '../../../utils/read';

interface WxOrderRecord {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  noncestr: string;
  timestamp: string;
  sign: string;
}

function wxRecord(params: unknown): WxOrderRecord | undefined {
  if (!isRecord(params)) return undefined;
  const fields = {
    appid: text(params.appId) || undefined,
    partnerid: text(params.partnerId) || undefined,
    prepayid: text(params.prepayId) || undefined,
    noncestr: text(params.nonceStr) || undefined,
    timestamp: text(params.timeStamp) || undefined,
    sign: text(params.paySign) || undefined,
  };
  if (Object.values(fields).some((v) => v === undefined)) return undefined;
  return { ...(fields as Omit<WxOrderRecord, 'package'>), package: 'Sign=WXPay' };
}

/** The order information for the chosen provider, or undefined when the reply lacks it. */
export function orderInfoFor(
  method: PayMethod,
  data: PrepayResult | null | undefined,
): string | WxOrderRecord | undefined {
  if (!isRecord(data)) return undefined;
  if (method === 'alipay') {
    const params = data.alipayPayParams;
    return isRecord(params) && typeof params.orderStr === 'string' && params.orderStr !== ''
      ? params.orderStr
      : undefined;
  }
  return wxRecord(data.wxPayParams);
}

function errorText(error: unknown): string {
  if (isRecord(error) && typeof error.errMsg === 'string') return error.errMsg;
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** A cancelled payment and any other failure get different toasts. */
export function onPayFail(error: unknown): void {
  const reason = errorText(error);
  const cancelled = reason.includes('cancel') || reason.includes('-2');
  platform.ui.toast({ text: cancelled ? '支付已取消' : '支付异常', icon: 'none' });
}
