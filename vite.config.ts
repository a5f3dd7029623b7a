import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { earlyFeedScript } from './config/firstFeedPage.ts';
import { assertAppSettings, readAppSettings } from './config/settings.ts';

// The service the dev server forwards to; `npm run server` listens there by default.
const serviceOrigin = process.env.SERVICE_ORIGIN ?? 'http://127.0.0.1:8787';

const appSettings = readAppSettings(process.env);
// A build with a field key the sign-in cannot use must not ship.
assertAppSettings(appSettings);

const PAGE_COLOUR = '#0D0D0D';

/**
 * Vant's icon style carries its font inline (about 25 KB after gzip) into the first load's CSS.
 * As a file of its own it loads only once an icon is drawn (toasts, sheets), not for the first screen.
 */
function vantIconFontAsFile(): Plugin {
  const inlineFont = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/;
  const remoteFallback = /,\s*url\(\/\/[^)]*\)\s*format\(["']woff["']\)/;
  return {
    name: 'quorvel:vant-icon-font-file',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const found = inlineFont.exec(code);
      if (!found?.[1]) return null;
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(found[1], 'base64') });
      // Vite puts the emitted file's final address in place of this mark. The fallback on a
      // third-party host goes: the app never loads fonts from elsewhere.
      const local = code.replace(found[0], `url(__VITE_ASSET__${ref}__)`).replace(remoteFallback, '');
      return { code: local, map: null };
    },
  };
}

/**
 * The first page of the feed is asked for from the page's head, while the app's code loads: after
 * the charset, and before any style sheet, which would hold an inline script back until it loads.
 */
function earlyFirstFeedPage(): Plugin {
  return {
    name: 'quorvel:early-first-feed-page',
    // The app's page only: the console has no feed.
    transformIndexHtml: (html, page) =>
      page.path.endsWith('/index.html')
        ? html.replace('<title>', `<script>${earlyFeedScript(appSettings)}</script>\n    <title>`)
        : html,
  };
}

export default defineConfig({
  plugins: [
    vue(),
    vantIconFontAsFile(),
    earlyFirstFeedPage(),
    VitePWA({
      // A new build waits for the user's tap on the update prompt.
      registerType: 'prompt',
      // The app registers the worker itself, through the platform.
      injectRegister: false,
      strategies: 'injectManifest',
      srcDir: 'src/platform/pwa',
      filename: 'sw.ts',
      injectManifest: {
        // The shell, every page chunk and the packaged pictures; media and lists are runtime caches.
        globPatterns: ['**/*.{js,css,html,png,svg,jpg,webp,json,woff2}'],
        // The operator console is built after the app (vite.console.config.ts) and never precached.
        globIgnores: ['**/static/config/**', 'admin.html', 'assets/admin/**'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
      includeManifestIcons: true,
      manifest: {
        name: 'QuorvelAI',
        short_name: 'QuorvelAI',
        description: 'AI 生成图片、视频和歌曲',
        lang: 'zh-CN',
        dir: 'ltr',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: PAGE_COLOUR,
        background_color: PAGE_COLOUR,
        start_url: './',
        scope: './',
        icons: [
          { src: 'static/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'static/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'static/app/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
  ],
  // Vite owns import.meta.env.BASE_URL, so the settings travel under their own name.
  define: {
    __APP_SETTINGS__: JSON.stringify(appSettings),
  },
  base: './',
  server: {
    proxy: {
      '/api': { target: serviceOrigin, changeOrigin: false, ws: true },
      '/media': { target: serviceOrigin, changeOrigin: false },
      '/admin/api': { target: serviceOrigin, changeOrigin: false },
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
});
