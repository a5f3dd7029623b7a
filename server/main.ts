// Entry of `npm run server`: settings, storage, first-start seed, listen, graceful stop.
import { runService, stopOnSignals } from './core/run.ts';

const service = await runService(process.env);
stopOnSignals(service);
console.log(`QuorvelAI is running: open ${service.url}`);
if (!service.ctx.settings.distDir) console.log('The app is not built yet: run `npm run build`, or use `npm start`.');
