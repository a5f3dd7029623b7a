// The two calls of the sign-in; only the login screen makes them.
import type { ApiResponse } from '../../api/common';
import { encryptField } from '../../utils/encryptField';
import { request } from '../../utils/request';

export interface SignInFields {
  phone: string;
  smsCode: string;
  isBody: true;
  grantType: string;
}

export function sendSmsCode(phone: string): Promise<ApiResponse> {
  return request({ url: '/auth/getSmsCode', method: 'POST', data: { phone } });
}

/** Throws when the field key cannot encrypt; the caller counts that as a failed sign-in. */
export function signInFields(phone: string, smsCode: string): SignInFields {
  return { phone: encryptField(phone), smsCode, isBody: true, grantType: encryptField('phone_sms') };
}

export function postSignIn(fields: SignInFields): Promise<ApiResponse> {
  return request({
    url: '/auth/token',
    method: 'POST',
    data: { ...fields },
    header: { 'Content-Type': 'application/json' },
  });
}
