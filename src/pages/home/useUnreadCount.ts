// The bell's count. Only the newest call may set it, so a slow reply from before a
// sign-out or a return from the notice center cannot bring an old number back.
import { ref } from 'vue';
import { getUnreadCount } from '../../api/notice';
import { isLoggedIn } from '../../utils/router-interceptor';

export function useUnreadCount() {
  const unreadCount = ref(0);
  let latest = 0;

  async function loadUnreadCount(): Promise<void> {
    const call = ++latest;
    if (!isLoggedIn()) {
      unreadCount.value = 0;
      return;
    }
    try {
      const res = await getUnreadCount({ silent401: true });
      if (call === latest && res.ok) unreadCount.value = res.value;
    } catch {
      if (call === latest) unreadCount.value = 0;
    }
  }

  return { unreadCount, loadUnreadCount };
}
