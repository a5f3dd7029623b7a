// Entry of `npm run server`: settings, storage, first-start seed, listen, graceful stop.
import { DataDirInUse } from './core/dataLock.ts';
import { runService, stopOnSignals, type RunningService } from './core/run.ts';
import { DatabaseUnavailable } from './db/unavailable.ts';
import { SettingError } from './settings.ts';

/** What an operator reads when the service cannot start for a reason of the machine. */
function startFailure(error: unknown): unknown {
  if (error instanceof DataDirInUse || error instanceof DatabaseUnavailable || error instanceof SettingError) {
    return error.message;
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return 'The port is taken by another program: stop it, or set PORT to a free one.';
  if (code === 'EACCES') return 'This user may not listen on that port: set PORT to one above 1023.';
  return error;
}

let service: RunningService;
try {
  service = await runService(process.env);
} catch (error) {
  console.error(startFailure(error));
  process.exit(1);
}
stopOnSignals(service);
console.log(`QuorvelAI is running: open ${service.url}`);
if (!service.ctx.settings.distDir) console.log('The app is not built yet: run `npm run build`, or use `npm start`.');
