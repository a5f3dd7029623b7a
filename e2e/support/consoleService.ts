// A service of the console journeys' own, on a data folder they know, so that an operator can
// be made with `npm run admin` beside it as an operator would. Port: E2E_CONSOLE_PORT.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');

export interface ConsoleService {
  url: string;
  dataDir: string;
  /** `npm run admin -- add NAME ROLE`: answers the one-time password it printed. */
  addOperator(name: string, role: string): string;
  stop(): Promise<void>;
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (child.exitCode !== null) throw new Error(`the console service ended with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the console service did not answer at ${url}`);
}

/** `settings` are added to (or replace) the journeys' own, e.g. `{ REVIEW: 'manual' }`. */
export async function startConsoleService(settings: Record<string, string> = {}): Promise<ConsoleService> {
  const port = process.env.E2E_CONSOLE_PORT ?? String(Number(process.env.E2E_PORT ?? 8799) + 1);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-console-e2e-'));
  const env = {
    ...process.env,
    PORT: port,
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DIST_DIR: path.join(root, 'dist'),
    TASK_SPEED: 'fast',
    TEST_HOOKS: '1',
    SMS_SENDER: 'console',
    SEED_WORKS: '8',
    SMS_PER_NUMBER_PER_MINUTE: '1000',
    SMS_PER_ADDRESS_PER_HOUR: '100000',
    WRITES_PER_MINUTE: '100000',
    ADMIN_REQUESTS_PER_MINUTE: '100000',
    ...settings,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, env, stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/admin`, child);
  return {
    url,
    dataDir,
    addOperator(name, role) {
      const out = execFileSync('npm', ['run', '-s', 'admin', '--', 'add', name, role], {
        cwd: root,
        env,
        encoding: 'utf8',
      });
      const password = /One-time password[^:]*: (\S+)/.exec(out)?.[1];
      if (!password) throw new Error(`npm run admin printed no password: ${out}`);
      return password;
    },
    async stop() {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
