// Runs the bundled ffmpeg with a cap on concurrent runs; every child is killed on close.
// Each child runs in its own process group: a terminal's Ctrl-C reaches only the service,
// which stops its task runner first and then ends the children itself.
import { spawn, type ChildProcess } from 'node:child_process';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';

export interface FfmpegRunner {
  /** Resolves when ffmpeg exits 0; rejects with the tail of its stderr otherwise. */
  run(args: string[]): Promise<void>;
  /** Kills running children and refuses new runs. */
  close(): void;
}

const STDERR_TAIL = 2000;

// Children of every runner in this process; a detached child outlives an exit nobody cleaned up after.
const living = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of living) child.kill('SIGKILL');
});

export function createFfmpegRunner(concurrency: number, binary: string = ffmpegInstaller.path): FfmpegRunner {
  const limit = Math.max(1, Math.floor(concurrency));
  const waiting: (() => void)[] = [];
  const children = new Set<ChildProcess>();
  let active = 0;
  let closed = false;

  const acquire = (): Promise<void> => {
    if (active < limit) {
      active++;
      return Promise.resolve();
    }
    return new Promise((resolve) => waiting.push(resolve));
  };
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else active--;
  };

  const spawnOnce = (args: string[]) =>
    new Promise<void>((resolve, reject) => {
      if (closed) {
        reject(new Error('ffmpeg runner closed'));
        return;
      }
      const child = spawn(binary, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], {
        stdio: ['ignore', 'ignore', 'pipe'],
        detached: true,
      });
      children.add(child);
      living.add(child);
      let stderr = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-STDERR_TAIL);
      });
      child.on('error', (err) => {
        children.delete(child);
        living.delete(child);
        reject(err);
      });
      child.on('close', (code, signal) => {
        children.delete(child);
        living.delete(child);
        if (code === 0) resolve();
        else reject(new Error(`ffmpeg failed (${signal ?? code}): ${stderr.trim()}`));
      });
    });

  return {
    async run(args) {
      await acquire();
      try {
        await spawnOnce(args);
      } finally {
        release();
      }
    },
    close() {
      closed = true;
      for (const child of children) child.kill('SIGKILL');
      children.clear();
      // Waiters wake up and fail at once on the closed flag.
      for (const next of waiting.splice(0)) next();
    },
  };
}
