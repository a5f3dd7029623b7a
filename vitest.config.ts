import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { readAppSettings } from './config/settings.ts';

export default defineConfig({
  plugins: [vue()],
  define: {
    __APP_SETTINGS__: JSON.stringify(readAppSettings({})),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/testing/setup.ts'],
          server: { deps: { inline: ['vant'] } },
          // A page's first load compiles it and Vant's parts; on a busy machine that alone passes 5 s.
          testTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'config/**/*.test.ts', 'eslint.config.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 30000,
          globalSetup: ['server/db/testing/globalPostgres.ts'],
          // Set-up that seeds media runs ffmpeg like the tests do, and needs their time on a busy machine.
          hookTimeout: 30000,
        },
      },
    ],
  },
});
