/*
 * Covers both ends of a payment: turning a prepay reply into what the bridge takes, and turning a
 * failure into a toast. The order tests are pure calls with good and malformed replies; the
 * failure tests go through the in-memory platform and read back the toast it recorded.
 */
import { describe, expect, it } from 'vitest';
import { memory } from '../../../testing/memoryPlatform';
import { onPayFail, orderInfoFor } from './payOrder';

/**
 * A complete WeChat reply; rows spread it and spoil one field, since a single missing field must
 * void the whole record.
 */
const wx = { appId: 'a', partnerId: 'p', prepayId: 'Q1', nonceStr: 'n', timeStamp: '1700000000', paySign: 's' };

describe('order information for the payment bridge', () => {
  it.each<[string, 'alipay' | 'wxpay', unknown, unknown]>([
    ['the Alipay order string', 'alipay', { alipayPayParams: { orderStr: 'a=1&sign=x' } }, 'a=1&sign=x'],
    ['no Alipay parameters', 'alipay', { wxPayParams: wx }, undefined],
    ['an empty order string', 'alipay', { alipayPayParams: { orderStr: '' } }, undefined],
    ['an order string that is no text', 'alipay', { alipayPayParams: { orderStr: { a: 1 } } }, undefined],
    [
      'the WeChat record',
      'wxpay',
      { wxPayParams: wx },
      {
        appid: 'a',
        partnerid: 'p',
        prepayid: 'Q1',
        package: 'Sign=WXPay',
        noncestr: 'n',
        timestamp: '1700000000',
        sign: 's',
      },
    ],
    [
      'a number timestamp, written as text',
      'wxpay',
      { wxPayParams: { ...wx, timeStamp: 1700000000 } },
      expect.objectContaining({ timestamp: '1700000000' }),
    ],
    ['a WeChat record without a signature', 'wxpay', { wxPayParams: { ...wx, paySign: undefined } }, undefined],
    ['no WeChat parameters', 'wxpay', { alipayPayParams: { orderStr: 'x' } }, undefined],
    ['no data', 'wxpay', null, undefined],
  ])('%s', (_name, method, data, expected) => {
    // The cast lets rows pass malformed replies that the parameter type would reject.
    expect(orderInfoFor(method, data as never)).toEqual(expected);
  });
});

describe('a failed payment', () => {
  // The reason is matched by substring: 'cancel' also hits 'User cancelled', and '-2' hits 'fail
  // -2'. An undefined error reads as an empty reason and so counts as an ordinary failure.
  it.each<[unknown, string]>([
    [{ errMsg: 'requestPayment:fail cancel' }, '支付已取消'],
    [{ errMsg: 'requestPayment:fail -2' }, '支付已取消'],
    [new Error('User cancelled'), '支付已取消'],
    [{ errMsg: 'requestPayment:fail 订单信息已被修改' }, '支付异常'],
    [new Error('payment is not available on this device yet'), '支付异常'],
    [undefined, '支付异常'],
  ])('%j toasts %s', (error, text) => {
    onPayFail(error);
    // Comparing the whole list also proves that one failure gives exactly one toast.
    expect(memory().ui.toastTexts()).toEqual([text]);
  });
});
