// The hub's sign-in check: whether a session is there and its point balance, one check at a time.
import { ref } from 'vue';
import { getUserPoint } from '../../api/creativity';
import { isLoggedIn } from '../../utils/router-interceptor';

function balanceOf(data: unknown): number {
  const inner = typeof data === 'object' && data !== null && 'data' in data ? (data as { data: unknown }).data : data;
  const n = typeof inner === 'number' ? inner : typeof inner === 'string' && inner.trim() !== '' ? Number(inner) : NaN;
  return Number.isFinite(n) ? n : 0;
}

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
      userPoints.value = balanceOf(res.data);
    } catch {
      isLogin.value = false;
      userPoints.value = 0;
    } finally {
      checking = false;
    }
  }

  return { isLogin, userPoints, loadUserState };
}
