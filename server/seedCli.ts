// `npm run seed`: fills the service's data with the demo content. It seeds once; `--reset` first
// empties the database (the SQLite file, or the service's tables at DATABASE_URL), the service's
// own media (in MEDIA_DIR or the bucket; whatever else shares them stays) and its files in
// DATA_DIR, and seeds afresh. On PostgreSQL a reset is refused while service processes run on the
// database, unless `--force` says they are gone.
import { createServer } from './app.ts';
import { acquireDataLock, DataDirInUse, type DataLock } from './core/dataLock.ts';
import { isSeeded, seedOnce, wipeServiceFiles } from './core/lifecycle.ts';
import { createLogger } from './core/logger.ts';
import { emptyServiceDatabase } from './db/emptyData.ts';
import { excludeServices } from './db/presence.ts';
import { DatabaseUnavailable } from './db/unavailable.ts';
import { clearServiceMedia } from './media/module.ts';
import { serviceModules } from './modules.ts';
import { readSettings, SettingError } from './settings.ts';
import type { ServerSettings } from './context.ts';

async function main(argv: string[]): Promise<void> {
  const reset = argv.includes('--reset');
  const force = argv.includes('--force');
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
    if (reset && !(await resetData(settings, force))) {
      process.exitCode = 1;
      return;
    }
    await seedInto(settings);
  } catch (error) {
    if (!(error instanceof DatabaseUnavailable)) throw error;
    console.error(error.message);
    process.exitCode = 1;
  } finally {
    lock.release();
  }
}

/** Empties the service's data and media; false, having said why in one line, when it may not. */
async function resetData(settings: ServerSettings, force: boolean): Promise<boolean> {
  const url = settings.databaseUrl;
  // Held through the reset when free, so that a service starting meanwhile waits for its end.
  const exclusion = url ? await excludeServices(url) : undefined;
  try {
    const running = exclusion?.running ?? 0;
    const processes = running === 1 ? '1 service process is' : `${running} service processes are`;
    if (running > 0 && !force) {
      console.error(
        `Not reset: ${processes} still running on the database at DATABASE_URL; stop them first, or add --force if they are gone.`,
      );
      return false;
    }
    if (running > 0) console.warn(`Resetting although ${processes} seen running on the database (--force).`);
    await emptyServiceDatabase(settings);
    wipeServiceFiles(settings.dataDir);
    try {
      const removed = await clearServiceMedia(settings);
      console.log(`Removed ${removed} media files of the service.`);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      console.error(
        `The database was emptied but the media were not (${reason}): run the reset again once that is fixed.`,
      );
      return false;
    }
    return true;
  } finally {
    await exclusion?.release();
  }
}

async function seedInto(settings: ServerSettings): Promise<void> {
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
