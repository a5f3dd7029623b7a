// The shown user and points of the personal screen. Each reply is applied only while the
// user it was asked for is still the one shown.
import { ref } from 'vue';
import { getUserDetail, getUserPoint } from '../../api/common';
import { RequestError } from '../../utils/request';
import { platform } from '../../platform';
import { readToken, USERINFO_KEY } from '../../utils/router-interceptor';
import { createLogger } from '../../utils/logger';
import { mergeUserDetail, normalizeUserInfo } from '../../utils/user';
import { recordOf, type UnknownRecord } from '../../utils/read';

const log = createLogger('personal');

function cachedUser(): UnknownRecord {
  const value = platform.storage.get<unknown>(USERINFO_KEY);
  return recordOf(value);
}

/** `onSignedOut` runs when the quiet balance call finds the token no longer valid. */
export function usePersonalUser(identity: () => string, onSignedOut: () => void) {
  const userInfo = ref<UnknownRecord>({});
  /** Undefined until the service has answered one. */
  const point = ref<number>();

  function reset(): void {
    userInfo.value = {};
    point.value = undefined;
  }

  async function getUserinfo(): Promise<void> {
    if (!readToken()) {
      userInfo.value = {};
      return;
    }
    const cached = cachedUser();
    userInfo.value = normalizeUserInfo(cached);
    const id = userInfo.value.id;
    if (typeof id !== 'string' || id === '') return;
    const owner = identity();
    try {
      const res = await getUserDetail(id);
      if (identity() !== owner || !res.ok) return;
      const merged = mergeUserDetail(userInfo.value, res.value, cached);
      if (!merged) return;
      userInfo.value = merged;
      const wrote = platform.storage.set(USERINFO_KEY, merged);
      if (!wrote.ok) log.warn('saving the user record failed:', wrote.error);
    } catch {
      // Shown values stay; the service client has shown the failure.
    }
  }

  async function getuserPoint(): Promise<void> {
    if (!readToken()) {
      point.value = undefined;
      return;
    }
    const owner = identity();
    try {
      const res = await getUserPoint({ silent401: true });
      // A refusal says nothing about the balance: the shown one stays.
      if (identity() === owner && res.ok) point.value = res.value;
    } catch (error) {
      if (identity() !== owner) return;
      // The client has already removed the token; show the page as signed out at once.
      if (error instanceof RequestError && error.status === 401) onSignedOut();
    }
  }

  return { userInfo, point, reset, getUserinfo, getuserPoint };
}
