/*
 * Starts the service as a real child process and checks what each kind of end leaves in its data
 * folder: a graceful stop, an interrupt during encodes, a SIGKILL in mid-step and a start refused
 * by the lock. Tests that need waiting tasks first create them with a service inside the test
 * process, close it, and then start the child on the same folder. Results are read from the SQLite
 * file through short read-only connections. The shared service and dataDir variables name what the
 * cleanup after each test must kill and delete.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, allModules, userWithPoints } from '../tasks/testKit.ts';
import { LOCK_FILE } from './dataLock.ts';
import { killGroup, runToEnd, startServiceProcess, type ServiceProcess } from './serviceProcess.ts';
import { startTestService } from './testing.ts';

/**
 * A test that restarts the service waits for the first process to exit before it assigns the
 * second, so one variable is enough for the cleanup.
 */
let service: ServiceProcess | undefined;
let dataDir = '';
afterEach(() => {
  // The kill comes before the delete, because a process still running could go on writing to the
  // folder. It does nothing when the process has already been seen to exit.
  killGroup(service);
  service = undefined;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Also records the folder for the cleanup, so call it once per test: a second call would leave the
 * first folder undeleted.
 */
const freshDataDir = (): string => (dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-stop-')));
const walSize = (dir: string): number => {
  const wal = path.join(dir, 'quorvel.db-wal');
  // SQLite may delete the WAL on the last close or leave it truncated, so a missing file and an
  // empty one both count as 0.
  return fs.existsSync(wal) ? fs.statSync(wal).size : 0;
};

const CONTINUE = 'HTTP/1.1 100 Continue\r\n\r\n';

interface HalfSent {
  socket: net.Socket;
  /** Everything the service sent back on it so far. */
  received(): string;
}

/** A request the service has taken in (it asked for the body) whose body never finishes arriving. */
function halfSentRequest(url: string): Promise<HalfSent> {
  // Written by hand on a raw socket to fix where the body stops: Content-Length promises 4000
  // bytes and 9 are sent, so the server goes on waiting for 3991.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(
        'POST /api/auth/getSmsCode HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 4000\r\nExpect: 100-continue\r\n\r\n',
      );
    });
    // Read everything, so that the end of the connection shows whatever came before it.
    socket.setEncoding('utf8').on('data', (chunk: string) => {
      // Taken before the chunk is added, so the body is started once, by the chunk that completes
      // the 100 response. If that arrives in two pieces, the first returns early and the second
      // goes on; later chunks just add to the text.
      const asked = text.startsWith(CONTINUE);
      text += chunk;
      if (asked || !text.startsWith(CONTINUE)) return;
      socket.write('{"phone":');
      resolve({ socket, received: () => text });
    });
    // Once the promise has resolved these rejections change nothing. The error listener still
    // matters then, as a reset connection would otherwise raise an unhandled error event.
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`closed before the service asked for the body: ${text}`)));
  });
}

describe('stopping the service process', () => {
  it('closes a request still open after the grace, then checkpoints the WAL and exits cleanly', async () => {
    const dir = freshDataDir();
    service = await startServiceProcess({ DATA_DIR: dir, SHUTDOWN_GRACE_MS: '1000' });
    // Shows that there is something to checkpoint; without it the size of 0 after the stop would
    // prove nothing.
    expect(walSize(dir)).toBeGreaterThan(0);
    const slow = await halfSentRequest(service.url);
    // Listening starts before the signal, so the close cannot be missed while the test waits for
    // the exit.
    const cut = new Promise<void>((resolve) => slow.socket.once('close', () => resolve()));

    const sent = Date.now();
    process.kill(service.pid, 'SIGTERM');
    const code = await service.exited;
    const took = Date.now() - sent;

    expect(code).toBe(0);
    expect(took).toBeLessThan(1000 + 1000);
    // The exit of the process and the close of the socket reach the test separately; only after
    // the close is the received text complete.
    await cut;
    // Cut off, not answered: the handler never saw a whole body.
    expect(slow.received()).toBe(CONTINUE);
    expect(walSize(dir)).toBe(0);
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    expect(service.output()).toContain('closing the connections still open after 1000 ms');
    const db = new Database(path.join(dir, 'quorvel.db'), { readonly: true });
    // With the WAL empty, finding this row shows that committed data reached the main database
    // file.
    expect(db.prepare("SELECT value FROM service_meta WHERE key = 'seeded_at'").get()).toBeDefined();
    db.close();
  }, 120_000);
});

interface Encoder {
  pid: number;
  group: number;
}

/** The ffmpeg processes the service started, with their process groups. */
function ffmpegChildren(parent: number): Encoder[] {
  // Reads Linux's /proc, where each numeric folder is a process, and keeps direct children of the
  // given parent. This is why the suite using it is skipped on other platforms.
  const found: Encoder[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (comm) state ppid ..."; comm may hold spaces, so read from the last parenthesis.
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      // The fields after the name are state, parent and group. From "812 (ffmpeg) S 790 812" this
      // takes 790 and 812; the state letter becomes NaN and is skipped.
      const [, ppid, group] = stat
        .slice(stat.lastIndexOf(')') + 2)
        .split(' ')
        .map(Number);
      if (ppid === parent && comm.startsWith('ffmpeg')) found.push({ pid: Number(entry), group: group ?? 0 });
    } catch {
      // The process ended while it was read.
    }
  }
  return found;
}

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and throws if the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(process.platform !== 'linux')('Ctrl-C in the terminal during video encodes', () => {
  it('leaves the three clips to carry on after the restart, uncharged twice and never failed', async () => {
    const dir = freshDataDir();
    // Three clips waiting in the data folder, as a running service would have left them.
    const setup = await startTestService(allModules, { SEED_WORKS: '0' }, dir);
    const user = await userWithPoints(setup, 100);
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      const reply = await call<number>(setup, 'POST', '/api/ai/video/textToVideo', user.bearer, {
        prompt: `灯塔与海鸥 ${i}`,
        aspectRatio: '9:16',
        resolution: '480p',
        duration: 8,
        generateAudio: true,
        model: 'quorvel-video-lite',
        count: 1,
        aiFunction: 'text_to_video',
      });
      expect(reply.code).toBe(200);
      ids.push(reply.data);
    }
    await setup.close(true);

    const env = { DATA_DIR: dir, FFMPEG_CONCURRENCY: '3' };
    service = await startServiceProcess(env);
    const running = service;
    let encoders: Encoder[] = [];
    // Polls every 10 ms because all three encodes must be seen at the same moment, which
    // FFMPEG_CONCURRENCY=3 allows. The last sample stays in encoders for the checks below.
    await vi.waitFor(
      () => {
        encoders = ffmpegChildren(running.pid);
        expect(encoders).toHaveLength(3);
      },
      { timeout: 20_000, interval: 10 },
    );
    // Out of the service's group, so that the terminal's signal below reaches only the service.
    expect(encoders.filter((encoder) => encoder.group === running.pid)).toEqual([]);
    // What a terminal does on Ctrl-C: the signal goes to the whole foreground process group.
    process.kill(-running.pid, 'SIGINT');
    expect(await running.exited).toBe(0);
    expect(encoders.filter((encoder) => alive(encoder.pid))).toEqual([]);
    expect(running.output()).not.toContain('ERROR');

    const statuses = (): string[] => {
      const db = new Database(path.join(dir, 'quorvel.db'), { readonly: true });
      const rows = db.prepare('SELECT task_status FROM gen_task ORDER BY id').all() as { task_status: string }[];
      db.close();
      return rows.map((row) => row.task_status);
    };
    // No process is left, yet the rows still say RUNNING: the interrupt did not turn the clips
    // into failures, so the next start can pick them up.
    expect(statuses()).toEqual(['RUNNING', 'RUNNING', 'RUNNING']);

    service = await startServiceProcess(env);
    await vi.waitFor(() => expect(statuses()).toEqual(['SUCCEEDED', 'SUCCEEDED', 'SUCCEEDED']), {
      timeout: 40_000,
      interval: 200,
    });
    const db = new Database(path.join(dir, 'quorvel.db'), { readonly: true });
    expect(db.prepare('SELECT points FROM users WHERE id = ?').get(user.id)).toEqual({ points: 100 - 3 * 20 });
    // A refund followed by a new charge would also leave 100 - 60 = 40 points, so the refunds are
    // checked apart from the balance.
    expect(db.prepare('SELECT SUM(refund_point) AS refunded FROM gen_task').get()).toEqual({ refunded: 0 });
    db.close();
  }, 120_000);
});

describe('a single service on its data folder killed with SIGKILL in a step', () => {
  it('carries the step on at once after the restart, without waiting out the dead run’s lease', async () => {
    const dir = freshDataDir();
    const setup = await startTestService(allModules, { SEED_WORKS: '0' }, dir);
    const user = await userWithPoints(setup, 100);
    const reply = await call<number>(setup, 'POST', '/api/ai/video/textToVideo', user.bearer, {
      prompt: '灯塔与海鸥',
      aspectRatio: '9:16',
      resolution: '480p',
      duration: 8,
      generateAudio: true,
      model: 'quorvel-video-lite',
      count: 1,
      aiFunction: 'text_to_video',
    });
    await setup.close(true);
    // A lease far longer than the test waits: only the restart's own cleanup can free the step.
    const env = { DATA_DIR: dir, TASK_LEASE_MS: '600000' };
    const task = (): { task_status: string; lease_holder: string | null } => {
      const db = new Database(path.join(dir, 'quorvel.db'), { readonly: true });
      const row = db.prepare('SELECT task_status, lease_holder FROM gen_task WHERE id = ?').get(reply.data);
      db.close();
      return row as { task_status: string; lease_holder: string | null };
    };
    service = await startServiceProcess(env);
    await vi.waitFor(() => expect(task()).toMatchObject({ task_status: 'RUNNING', lease_holder: expect.any(String) }), {
      timeout: 20_000,
      interval: 5,
    });
    // SIGKILL cannot be caught, so the service gets no chance to give up its lease.
    process.kill(-service.pid, 'SIGKILL');
    await service.exited;
    // Proves the kill landed while the step was held; otherwise the restart would have nothing to
    // free.
    expect(task().lease_holder).not.toBeNull();

    service = await startServiceProcess(env);
    await vi.waitFor(() => expect(task()).toEqual({ task_status: 'SUCCEEDED', lease_holder: null }), {
      timeout: 40_000,
      interval: 200,
    });
  }, 120_000);
});

describe('one service per data folder', () => {
  it.each([
    ['a second service', 'main.ts', []],
    ['a seed reset', 'seedCli.ts', ['--reset']],
  ] as const)(
    'refuses %s while one runs, naming its pid, and touches nothing',
    async (_name, script, args) => {
      const dir = freshDataDir();
      service = await startServiceProcess({ DATA_DIR: dir });
      // The inode changes if the file is deleted and created again, even when the new content
      // looks the same.
      const before = fs.statSync(path.join(dir, 'quorvel.db')).ino;

      const second = await runToEnd(script, { DATA_DIR: dir }, [...args]);
      expect(second.code).toBe(1);
      expect(second.output).toContain(`is in use by another QuorvelAI service (pid ${service.pid})`);
      // Stack trace lines begin this way, so the refusal has to be a plain message.
      expect(second.output).not.toContain('    at ');
      expect(fs.statSync(path.join(dir, 'quorvel.db')).ino).toBe(before);
      expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(service.pid));
    },
    90_000,
  );
});
