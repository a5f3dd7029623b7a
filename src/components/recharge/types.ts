import type { PaymentProvider } from '../../platform';

export type RechargeTab = 'points' | 'member';

/** The provider the user chose; the payment bridge takes the same names. */
export type PayMethod = PaymentProvider;
