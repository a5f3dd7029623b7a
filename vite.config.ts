import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { assertAppSettings, readAppSettings } from './config/settings.ts';

// The service the dev server forwards to; `npm run server` listens there by default.
const serviceOrigin = process.env.SERVICE_ORIGIN ?? 'http://127.0.0.1:8787';

const appSettings = readAppSettings(process.env);
// A build with a field key the sign-in cannot use must not ship.
assertAppSettings(appSettings);

export default defineConfig({
  plugins: [vue()],
  // Vite owns import.meta.env.BASE_URL, so the settings travel under their own name.
  define: {
    __APP_SETTINGS__: JSON.stringify(appSettings),
  },
  base: './',
  server: {
    proxy: {
      '/api': { target: serviceOrigin, changeOrigin: false, ws: true },
      '/media': { target: serviceOrigin, changeOrigin: false },
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
});
