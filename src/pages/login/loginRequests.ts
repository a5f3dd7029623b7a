// The two calls of the sign-in; only the login screen makes them.
import { outcomeOf, type Outcome } from '../../api/common';
import { encryptField } from '../../utils/encryptField';
import { request } from '../../utils/request';

export interface SignInFields {
  phone: string;
  smsCode: string;
  isBody: true;
  grantType: string;
}

export async function sendSmsCode(phone: string): Promise<Outcome<void>> {
  return outcomeOf(await request({ url: '/auth/getSmsCode', method: 'POST', data: { phone } }), () => undefined);
}

/** Throws when the field key cannot encrypt; the caller counts that as a failed sign-in. */
export function signInFields(phone: string, smsCode: string): SignInFields {
  return { phone: encryptField(phone), smsCode, isBody: true, grantType: encryptField('phone_sms') };
}

/** The value is the session record as sent; `saveSession` reads it. */
export async function postSignIn(fields: SignInFields): Promise<Outcome<unknown>> {
  const res = await request({
    url: '/auth/token',
    method: 'POST',
    data: { ...fields },
    header: { 'Content-Type': 'application/json' },
  });
  return outcomeOf(res, (data) => data);
}
