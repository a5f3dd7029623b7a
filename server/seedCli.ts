// `npm run seed`: fills a data directory with the demo content. It seeds a directory once;
// `--reset` wipes the service's files in DATA_DIR first and seeds afresh.
import { createServer } from './app.ts';
import { acquireDataLock, DataDirInUse, type DataLock } from './core/dataLock.ts';
import { isSeeded, seedOnce, wipeServiceData } from './core/lifecycle.ts';
import { createLogger } from './core/logger.ts';
import { serviceModules } from './modules.ts';
import { readSettings } from './settings.ts';
import type { ServerSettings } from './context.ts';

async function main(argv: string[]): Promise<void> {
  const reset = argv.includes('--reset');
  const settings = readSettings(process.env);
  // Seeding, and above all a reset, under a running service would pull its data from under it.
  let lock: DataLock;
  try {
    lock = acquireDataLock(settings.dataDir);
  } catch (error) {
    if (!(error instanceof DataDirInUse)) throw error;
    console.error(error.message);
    process.exitCode = 1;
    return;
  }
  try {
    await seedInto(settings, reset);
  } finally {
    lock.release();
  }
}

async function seedInto(settings: ServerSettings, reset: boolean): Promise<void> {
  if (reset) wipeServiceData(settings.dataDir, settings.mediaDir);
  const { app, ctx } = await createServer(settings, serviceModules, { log: createLogger('warn') });
  try {
    if (await isSeeded(ctx)) {
      console.log(
        `${settings.dataDir} already holds the demo content; run \`npm run seed -- --reset\` to start afresh.`,
      );
      return;
    }
    await seedOnce(ctx, serviceModules);
    console.log(`Demo content created in ${settings.dataDir}`);
  } finally {
    await app.close();
  }
}

// Exiting (rather than dying of the signal) runs the exit work: the encoders end, the lock goes.
process.once('SIGINT', () => process.exit(130));
process.once('SIGTERM', () => process.exit(143));

await main(process.argv.slice(2));
