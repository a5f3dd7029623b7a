import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { readAppSettings } from './config/settings.ts';

// What both runs of the server tests share: the engine is the only difference.
const serverTests = {
  environment: 'node' as const,
  pool: 'forks' as const,
  testTimeout: 30000,
  globalSetup: ['server/db/testing/globalPostgres.ts'],
  // Set-up that seeds media runs ffmpeg like the tests do, and needs their time on a busy machine.
  hookTimeout: 30000,
};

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
          // The service process on PostgreSQL runs in the PostgreSQL project only.
          exclude: ['server/db/postgresService.test.ts'],
          env: { TEST_ENGINE: 'sqlite' },
          ...serverTests,
        },
      },
      {
        extends: true,
        test: {
          name: 'server-postgres',
          // Every server test again, each service and store on a database of its own on the run's
          // PostgreSQL. Left to SQLite, being about its file:
          //   core/serviceStop: the WAL checkpoint at exit and the data lock, read by another process;
          //   core/sharedDatabase: another process writing the same database file;
          //   core/shutdown: the WAL checkpoint at stop and a restart on the same file;
          //   db/earlierFolder: the data folder of the service before the typed layer.
          include: ['server/**/*.test.ts'],
          exclude: [
            'server/core/serviceStop.test.ts',
            'server/core/sharedDatabase.test.ts',
            'server/core/shutdown.test.ts',
            'server/db/earlierFolder.test.ts',
          ],
          env: { TEST_ENGINE: 'postgres' },
          ...serverTests,
        },
      },
    ],
  },
});
