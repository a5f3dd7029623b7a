// Calls that end an account's session, sign-out and cancellation, with what each outcome
// means for the session. Both end through `endSession`.
import { platform } from '../platform';
import { RequestError, request } from '../utils/request';
import { createLogger } from '../utils/logger';
import { endSession } from '../utils/router-interceptor';
import { logout, outcomeOf, type Outcome } from './common';

const log = createLogger('account');

/** Account cancellation; only `code` (and `msg` on a refusal) of the reply is read. */
async function deactivateAccount(): Promise<Outcome<undefined>> {
  const res = await request({ url: '/sys/user/deactivate', method: 'POST', data: {}, silent401: true });
  return outcomeOf(res, () => undefined);
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof RequestError && error.status === 401;
}

/**
 * Tells the service the session ends. Resolves true when the session may end here: any
 * envelope, or a 401 (the token was no longer valid). False on a network or other HTTP
 * failure, whose toast the service client has shown.
 */
async function tellSignOut(onAnswer?: (res: Outcome<undefined>) => void): Promise<boolean> {
  try {
    // Sent in every case: an absent `onAnswer` must not skip the call.
    const res = await logout();
    onAnswer?.(res);
    return true;
  } catch (error) {
    if (isUnauthorized(error)) return true;
    log.warn('sign-out failed:', error instanceof Error ? error.message : error);
    return false;
  }
}

/** The settings screen's sign-out. Resolves whether the session ended. */
export async function signOut(): Promise<boolean> {
  const told = await tellSignOut((res) => {
    if (res.ok) platform.ui.toast({ text: '退出登录成功', icon: 'success' });
  });
  if (!told) return false;
  await endSession();
  return true;
}

/**
 * Account cancellation, then sign-out. A cancellation the service accepted ends the
 * session whatever sign-out meets; a refused one shows its message and then signs out
 * like the settings screen would. A network or HTTP failure of the cancellation keeps
 * the session. Resolves whether the session ended.
 */
export async function cancelAccount(): Promise<boolean> {
  let accepted: boolean;
  try {
    const res = await deactivateAccount();
    accepted = res.ok;
    if (res.ok) platform.ui.toast({ text: '注销成功', icon: 'success' });
    else platform.ui.toast({ text: typeof res.msg === 'string' && res.msg ? res.msg : '注销失败', icon: 'none' });
  } catch (error) {
    // A 401: the token is no longer valid, so there is no session left to keep.
    if (!isUnauthorized(error)) return false;
    await endSession();
    return true;
  }
  const told = await tellSignOut();
  if (!told && !accepted) return false;
  await endSession();
  return true;
}
