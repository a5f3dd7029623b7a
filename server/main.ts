// Entry of `npm run server`: settings, storage, first-start seed, listen, graceful stop.
import { DataDirInUse } from './core/dataLock.ts';
import { runService, stopOnSignals, type RunningService } from './core/run.ts';

let service: RunningService;
try {
  service = await runService(process.env);
} catch (error) {
  if (!(error instanceof DataDirInUse)) throw error;
  console.error(error.message);
  process.exit(1);
}
stopOnSignals(service);
console.log(`QuorvelAI is running: open ${service.url}`);
if (!service.ctx.settings.distDir) console.log('The app is not built yet: run `npm run build`, or use `npm start`.');
