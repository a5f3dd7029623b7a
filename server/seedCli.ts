// `npm run seed`: fills the service's data with the demo content. It seeds once; `--reset` first
// empties the database (the SQLite file, or the service's tables at DATABASE_URL) and the service's
// files in DATA_DIR, and seeds afresh.
import { createServer } from './app.ts';
import { acquireDataLock, DataDirInUse, type DataLock } from './core/dataLock.ts';
import { isSeeded, seedOnce, wipeServiceFiles } from './core/lifecycle.ts';
import { createLogger } from './core/logger.ts';
import { emptyServiceDatabase } from './db/emptyData.ts';
import { DatabaseUnavailable } from './db/unavailable.ts';
import { serviceModules } from './modules.ts';
import { readSettings, SettingError } from './settings.ts';
import type { ServerSettings } from './context.ts';

async function main(argv: string[]): Promise<void> {
  const reset = argv.includes('--reset');
  let settings: ServerSettings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(error.message);
    process.exitCode = 1;
    return;
  }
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
  } catch (error) {
    if (!(error instanceof DatabaseUnavailable)) throw error;
    console.error(error.message);
    process.exitCode = 1;
  } finally {
    lock.release();
  }
}

async function seedInto(settings: ServerSettings, reset: boolean): Promise<void> {
  if (reset) {
    await emptyServiceDatabase(settings);
    wipeServiceFiles(settings.dataDir, settings.mediaDir);
  }
  const place = settings.databaseUrl ? 'the database at DATABASE_URL' : settings.dataDir;
  const { app, ctx } = await createServer(settings, serviceModules, { log: createLogger('warn') });
  try {
    if (await isSeeded(ctx)) {
      console.log(`${place} already holds the demo content; run \`npm run seed -- --reset\` to start afresh.`);
      return;
    }
    await seedOnce(ctx, serviceModules);
    console.log(`Demo content created in ${place}`);
  } finally {
    await app.close();
  }
}

// Exiting (rather than dying of the signal) runs the exit work: the encoders end, the lock goes.
process.once('SIGINT', () => process.exit(130));
process.once('SIGTERM', () => process.exit(143));

await main(process.argv.slice(2));
