// The hub's sign-in check: whether a session is there and its point balance, one check at a time.
import { ref } from 'vue';
import { getUserPoint } from '../../api/creativity';
import { isLoggedIn } from '../../utils/router-interceptor';

export function useUserState() {
  const isLogin = ref(false);
  const userPoints = ref(0);
  let checking = false;

  async function loadUserState(): Promise<void> {
    if (checking) return;
    if (!isLoggedIn()) {
      isLogin.value = false;
      userPoints.value = 0;
      return;
    }
    checking = true;
    try {
      const res = await getUserPoint({ silent401: true });
      isLogin.value = true;
      // Any answer but a 401 means the session holds; a refusal shows no balance.
      userPoints.value = res.ok ? res.value : 0;
    } catch {
      isLogin.value = false;
      userPoints.value = 0;
    } finally {
      checking = false;
    }
  }

  return { isLogin, userPoints, loadUserState };
}
