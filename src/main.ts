import { createApp } from 'vue';
import App from './App.vue';
import { pageTable } from './pages/pageTable';
import { installPlatform, platform } from './platform';
import { startNavigation } from './platform/navigation';
import { createWebPwa } from './platform/pwa/web';
import { createWebPlatform } from './platform/web';
import { createLogger } from './utils/logger';
import { installLoginGuard, onUserLogout } from './utils/router-interceptor';
import './styles/index.css';

/** The page that follows a task to its end; a new build never reloads under it by itself. */
const TASK_VIEWER_PATH = 'pages/personal/view/index';
const log = createLogger('pwa');

// Start-up: platform, then the guard on the page-changing calls, then the frame,
// and last the first page (the entry tab directly, or the address bar's page through the guard).
installPlatform(createWebPlatform([...pageTable]));
installLoginGuard();
const pwa = createWebPwa({
  isTaskFollowed: () => platform.navigation.stack().some((page) => page.path === TASK_VIEWER_PATH),
  warn: (message, error) => log.warn(message, error),
});
// On a shared phone the next person must not find the last user's pictures in the caches.
onUserLogout(() => void pwa.clearUserCaches());
createApp(App).mount('#app');
void startNavigation(platform.navigation);
void pwa.start();
