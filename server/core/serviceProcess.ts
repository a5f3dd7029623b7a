// Helpers for tests that need the service as a real process: signals, stops and the data lock
// only show there. Each process leads its own process group, as a service started in a terminal.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Env } from '../settings.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const READY = /QuorvelAI is running: open (\S+)/;

export interface ServiceProcess {
  child: ChildProcess;
  pid: number;
  url: string;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

function childEnv(env: Env): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    PORT: '0',
    HOST: '127.0.0.1',
    TASK_SPEED: 'fast',
    TEST_HOOKS: '1',
    SMS_SENDER: 'none',
    SEED_WORKS: '0',
    ...env,
  };
}

function launch(script: string, args: string[], env: Env): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', script), ...args], {
    cwd: ROOT,
    env: childEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  return { child, output: () => text };
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

/** Starts `npm run server`'s entry and waits until it listens. */
export async function startServiceProcess(env: Env): Promise<ServiceProcess> {
  const { child, output } = launch('main.ts', [], env);
  const exited = exitOf(child);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output()}`)), 60_000);
    const look = (): void => {
      const match = READY.exec(output());
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', look);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`service exited at start:\n${output()}`));
    });
  });
  return { child, pid: child.pid ?? 0, url, output, exited };
}

/** Runs a service entry to its end (a refused start, `npm run seed`); answers its code and output. */
export async function runToEnd(
  script: 'main.ts' | 'seedCli.ts',
  env: Env,
  args: string[] = [],
): Promise<{ code: number | null; output: string }> {
  const { child, output } = launch(script, args, env);
  const code = await exitOf(child);
  return { code, output: output() };
}

/** Ends a process group the test left running, if any. */
export function killGroup(service: ServiceProcess | undefined): void {
  if (!service || service.child.exitCode !== null || service.child.signalCode !== null) return;
  try {
    process.kill(-service.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}
