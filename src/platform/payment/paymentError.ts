// How a payment fails on every platform: an error whose `errMsg` names the reason the way
// payment bridges do ("requestPayment:fail cancel"), so screens can tell a cancel apart.
class PaymentError extends Error {
  readonly errMsg: string;

  constructor(errMsg: string) {
    super(errMsg);
    this.name = 'PaymentError';
    this.errMsg = errMsg;
  }
}

export const paymentCancelled = (): PaymentError => new PaymentError('requestPayment:fail cancel');

export const paymentFailed = (reason: string): PaymentError => new PaymentError(`requestPayment:fail ${reason}`);
