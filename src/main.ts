import { createApp } from 'vue';
import App from './App.vue';
import { pageTable } from './pages/pageTable';
import { installPlatform, platform } from './platform';
import { startNavigation } from './platform/navigation';
import { createWebPlatform } from './platform/web';
import { startInstalledApp } from './utils/installedApp';
import { installLoginGuard } from './utils/router-interceptor';
import './styles/index.css';

// Start-up: platform, then the guard on the page-changing calls, then the frame,
// and last the first page (the entry tab directly, or the address bar's page through the guard).
installPlatform(createWebPlatform([...pageTable]));
installLoginGuard();
createApp(App).mount('#app');
void startNavigation(platform.navigation);
startInstalledApp();
