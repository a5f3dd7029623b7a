// Who the personal screen is showing: signed in needs both the token and the cached
// record; the identity (token and user id) changes with every sign-in, sign-out or switch.
import { platform } from '../../platform';
import { readToken, USERINFO_KEY } from '../../utils/router-interceptor';
import { normalizeUserInfo } from '../../utils/user';
import { isRecord } from '../../utils/read';

export const SIGNED_OUT = '';

function hasSession(): boolean {
  const record = platform.storage.get<unknown>(USERINFO_KEY);
  return readToken() !== undefined && isRecord(record);
}

export function sessionIdentity(): string {
  if (!hasSession()) return SIGNED_OUT;
  const id = normalizeUserInfo(platform.storage.get<unknown>(USERINFO_KEY)).id;
  return `${readToken() ?? ''}|${typeof id === 'string' ? id : ''}`;
}
