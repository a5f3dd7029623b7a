import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const projectRoot = path.resolve(import.meta.dirname, '..', '..', '..');
const started: ChildProcess[] = [];

function startService(dir: string): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: projectRoot,
    env: {
      ...process.env,
      DATA_DIR: path.join(dir, 'data'),
      // The system temp directory of this service alone, to see that nothing goes there.
      TMPDIR: path.join(dir, 'system-tmp'),
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_WORKS: '3',
      TASK_SPEED: 'manual',
      SMS_SENDER: 'none',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  return child;
}

async function until<T>(probe: () => T | undefined, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function childrenOf(pid: number): number[] {
  const tasks = path.join('/proc', String(pid), 'task');
  return fs.readdirSync(tasks).flatMap((task) =>
    fs
      .readFileSync(path.join(tasks, task, 'children'), 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number),
  );
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

afterEach(async () => {
  for (const child of started.splice(0)) {
    child.kill('SIGKILL');
    await exited(child);
  }
});

/** Starts the service, kills it with SIGKILL once a clip is being encoded, and lists the scratch folder. */
async function killDuringEncode(dir: string, scratch: string): Promise<string[]> {
  const service = startService(dir);
  await until(() => {
    const names = fs.existsSync(scratch) ? fs.readdirSync(scratch) : [];
    return names.some((name) => name.startsWith('qv-clip-')) ? true : undefined;
  }, 'a clip being encoded');
  const encoders = childrenOf(service.pid ?? 0);
  service.kill('SIGKILL');
  await exited(service);
  // The orphaned encoders would otherwise go on writing into the folder.
  for (const pid of encoders) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already ended with its parent.
    }
  }
  return fs.readdirSync(scratch);
}

describe('scratch folders of media work', () => {
  it('leave nothing behind after a kill -9 during an encode and a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-scratch-'));
    const scratch = path.join(dir, 'data', 'tmp');
    fs.mkdirSync(path.join(dir, 'system-tmp'));
    try {
      // A first start seeds demo clips: kill it while one is being encoded. An encode may end
      // between the look and the kill; then the next start is killed the same way.
      let left: string[] = [];
      for (let attempt = 0; attempt < 5 && left.length === 0; attempt++) left = await killDuringEncode(dir, scratch);
      expect(left.some((name) => name.startsWith('qv-'))).toBe(true);

      const second = startService(dir);
      let out = '';
      second.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      await until(() => (out.includes('QuorvelAI is running') ? true : undefined), 'the restarted service');
      expect(fs.readdirSync(scratch)).toEqual([]);
      const systemTmp = fs.readdirSync(path.join(dir, 'system-tmp'));
      expect(systemTmp.filter((name) => name.startsWith('qv-'))).toEqual([]);
      second.kill('SIGTERM');
      await exited(second);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
