// Playwright's web server: the service serving the built app, with a fresh data directory,
// fast tasks and the test hooks. It never builds the app: `npm run test:e2e` does that first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runService, stopOnSignals } from '../../server/core/run.ts';

const distDir = path.resolve(process.env.DIST_DIR ?? path.join(import.meta.dirname, '..', '..', 'dist'));
if (!fs.existsSync(path.join(distDir, 'index.html'))) {
  console.error('The app is not built: run `npm run build` first (npm run test:e2e does).');
  process.exit(1);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-'));
const removeData = (): void => fs.rmSync(dataDir, { recursive: true, force: true });
process.on('exit', removeData);

// A suite signs in many times from one address within minutes; the service's limits are
// settings, so they are raised here unless the caller sets them.
const suiteLimits = {
  SMS_PER_NUMBER_PER_MINUTE: '1000',
  SMS_PER_NUMBER_PER_HOUR: '1000',
  SMS_PER_ADDRESS_PER_HOUR: '100000',
  WRITES_PER_MINUTE: '100000',
};

const service = await runService(
  {
    ...suiteLimits,
    ...process.env,
    PORT: process.env.E2E_PORT ?? '8799',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DIST_DIR: distDir,
    TASK_SPEED: 'fast',
    TEST_HOOKS: '1',
    SMS_SENDER: 'console',
  },
  removeData,
);
stopOnSignals(service);
console.log(`QuorvelAI test service: ${service.url} (data in ${dataDir})`);
