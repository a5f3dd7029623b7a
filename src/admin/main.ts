// The operator console's entry: Element Plus's controls, then the shell.
import { createApp } from 'vue';
import ConsoleApp from './ConsoleApp.vue';
import { installControls } from './elementPlus';
import './console.css';

const app = createApp(ConsoleApp);
installControls(app);
app.mount('#console');
