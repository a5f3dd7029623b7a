// The app as installed on the home screen: its offline worker, updates that never cut off
// a followed task, and caches emptied when the user leaves.
import { platform } from '../platform';
import { onUserLogout } from './router-interceptor';

/** The page that follows a task to its end; a new build never reloads under it by itself. */
const TASK_VIEWER_PATH = 'pages/personal/view/index';

export function startInstalledApp(): void {
  // On a shared phone the next person must not find the last user's pictures in the caches.
  onUserLogout(() => void platform.pwa.clearUserCaches());
  void platform.pwa.start({
    busy: () => platform.navigation.stack().some((page) => page.path === TASK_VIEWER_PATH),
  });
}
