import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { assertAppSettings, readAppSettings } from './config/settings.ts';

// The operator console (admin.html, src/admin), built into the app's dist after the app by
// `npm run build`. A graph of its own: shared with the app, the console's desktop kit would
// pull Vue features only it uses into the chunks every phone loads.
const appSettings = readAppSettings(process.env);
assertAppSettings(appSettings);

export default defineConfig({
  plugins: [vue()],
  define: {
    __APP_SETTINGS__: JSON.stringify(appSettings),
  },
  base: './',
  // The app's pass has copied public/ already.
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    target: 'es2020',
    // The desktop kit comes in one file: operators load it once, over a desktop connection.
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      input: { admin: 'admin.html' },
      output: {
        entryFileNames: 'assets/admin/[name]-[hash].js',
        chunkFileNames: 'assets/admin/[name]-[hash].js',
        assetFileNames: 'assets/admin/[name]-[hash][extname]',
      },
    },
  },
});
