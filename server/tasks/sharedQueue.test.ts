/*
 * Ends one of two live service processes while it makes a clip, and checks through the database
 * that the other one finishes the work with one charge per task and no refund. Each test starts
 * the pair, submits clips over HTTP to the first process, polls gen_task until a running row names
 * a lease holder, and then signals that holder. startTwo has to run first, since it fills the
 * bearer, user id and folder that submitClips and expectAllFinishedOnce read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { killGroup, startServiceProcess, type ServiceProcess } from '../core/serviceProcess.ts';
import { startTestService } from '../core/testing.ts';
import { openDataLayer, type DataLayer } from '../db/engine.ts';
import { engines, postgresDatabase } from '../db/testing/engines.ts';
import { allModules, userWithPoints } from './testKit.ts';

/**
 * All four clips must fit in the 100 points startTwo gives the user, because submitClips expects
 * code 200 for each.
 */
const TASKS = 4;
const clip = (i: number) => ({
  prompt: `灯塔与海鸥 ${i}`,
  aspectRatio: '9:16',
  resolution: '480p',
  duration: 4,
  generateAudio: true,
  model: 'quorvel-video-lite',
  count: 1,
  aiFunction: 'text_to_video',
});

// Two service processes on one PostgreSQL database, each with a data folder of its own and one
// media folder they share, as an operator runs them behind a load balancer.
describe.runIf(engines.includes('postgres'))('two service processes sharing one task queue', () => {
  let root = '';
  let database: { url: string; drop(): Promise<void> };
  let layer: DataLayer;
  let bearer = '';
  let userId = 0;
  const running: ServiceProcess[] = [];

  // One database serves both tests, so tasks and users of the first are still there in the second.
  // That is why the checks filter by the ids just submitted and by userId.
  beforeAll(async () => {
    database = await postgresDatabase();
    layer = openDataLayer({ postgresUrl: database.url });
  });
  afterAll(async () => {
    // PostgreSQL refuses to drop a database that still has open connections, so the layer goes
    // first.
    await layer.close();
    await database.drop();
  });
  afterEach(() => {
    // splice(0) empties the list as it hands over the processes, so the next test starts with
    // none. Killing comes before the folder is removed, because the processes keep their data and
    // media in it.
    for (const service of running.splice(0)) killGroup(service);
    fs.rmSync(root, { recursive: true, force: true });
  });

  async function startTwo(leaseMs: number): Promise<[ServiceProcess, ServiceProcess]> {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-queue-'));
    // The schema and a user with points, made through the service itself before the processes start.
    const setup = await startTestService(allModules, { DATABASE_URL: database.url, SEED_WORKS: '0' });
    const user = await userWithPoints(setup, 100);
    // Closed before the pair starts, so that only a and b are left to take the tasks.
    await setup.close();
    bearer = user.bearer;
    userId = user.id;
    // The name is used twice: as the data folder and as INSTANCE_ID, the value that later appears
    // in lease_holder. making() relies on it being exactly 'a' or 'b'.
    const start = (name: string) =>
      startServiceProcess({
        DATABASE_URL: database.url,
        DATA_DIR: path.join(root, name),
        MEDIA_DIR: path.join(root, 'media'),
        INSTANCE_ID: name,
        TASK_LEASE_MS: String(leaseMs),
        FFMPEG_CONCURRENCY: '1',
        WRITES_PER_MINUTE: '10000',
      });
    const a = await start('a');
    // Recorded before b is started, so that a is still killed by afterEach if b fails to come up.
    running.push(a);
    const b = await start('b');
    running.push(b);
    return [a, b];
  }

  async function submitClips(to: ServiceProcess): Promise<number[]> {
    const ids: number[] = [];
    for (let i = 0; i < TASKS; i++) {
      const res = await fetch(new URL('/api/ai/video/textToVideo', to.url), {
        method: 'POST',
        headers: { authorization: bearer, 'content-type': 'application/json' },
        body: JSON.stringify(clip(i)),
      });
      const reply = (await res.json()) as { code: number; data: number };
      expect(reply.code).toBe(200);
      ids.push(reply.data);
    }
    return ids;
  }

  const tasks = (ids: number[]) =>
    layer.db
      .selectFrom('gen_task')
      .select(['id', 'task_status', 'lease_holder', 'point', 'refund_point', 'outputs'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();

  /**
   * A task one of the two is making right now, with the process making it and the other one.
   * Either may have claimed the first steps, so the test stops whichever holds one.
   */
  async function making(
    pair: [ServiceProcess, ServiceProcess],
    ids: number[],
  ): Promise<{ held: number; holder: ServiceProcess; other: ServiceProcess; name: string }> {
    let found: { id: number; lease_holder: string | null } | undefined;
    // Polls every 5 ms so that a lease is noticed soon after it is taken and the signal arrives
    // while the step is still under way.
    await vi.waitFor(
      async () => {
        found = (await tasks(ids)).find((row) => row.lease_holder !== null && row.task_status === 'RUNNING');
        expect(found).toBeDefined();
      },
      { timeout: 30_000, interval: 5 },
    );
    const name = found!.lease_holder!;
    const [a, b] = pair;
    return name === 'a'
      ? { held: found!.id, holder: a, other: b, name }
      : { held: found!.id, holder: b, other: a, name };
  }

  async function expectAllFinishedOnce(ids: number[]): Promise<void> {
    // Both sides are compared as whole lists, so a missing row fails the check as surely as a
    // wrong status does.
    await vi.waitFor(
      async () => expect((await tasks(ids)).map((row) => row.task_status)).toEqual(ids.map(() => 'SUCCEEDED')),
      { timeout: 60_000, interval: 100 },
    );
    const rows = await tasks(ids);
    expect(rows.map((row) => [row.refund_point, row.lease_holder])).toEqual(ids.map(() => [0, null]));
    // Every result file is in the shared folder, whichever process made it.
    for (const row of rows) {
      const outputs = JSON.parse(row.outputs) as { path: string }[];
      expect(outputs.length).toBeGreaterThan(0);
      // The path is joined to root, not to root/media, so the stored path must itself lead into
      // the media folder.
      for (const file of outputs) expect(fs.existsSync(path.join(root, file.path))).toBe(true);
    }
    const balance = await layer.db
      .selectFrom('users')
      .select('points')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // PostgreSQL drivers can hand over large integers as strings, and adding those would join
    // digits: '5' and '5' would give '55', not 10.
    const charged = rows.reduce((sum, row) => sum + Number(row.point), 0);
    // Without this a run that charged nothing would pass the next line too, with a balance of 100
    // against a sum of 0.
    expect(rows.every((row) => Number(row.point) > 0)).toBe(true);
    expect(Number(balance.points)).toBe(100 - charged);
    // Income whose description begins with 'test' is left out. Any other income row would mean
    // points were given back, even if a later charge had evened out the balance.
    const history = await layer.db
      .selectFrom('points_history')
      .select(['type'])
      .where('user_id', '=', userId)
      .where('type', '=', 'income')
      .where('description', 'not like', 'test%')
      .execute();
    expect(history).toEqual([]);
  }

  it('finishes on the other process what a process killed with SIGKILL was making, once its lease runs out', async () => {
    const leaseMs = 2000;
    const pair = await startTwo(leaseMs);
    const ids = await submitClips(pair[0]);
    const { held, holder, name } = await making(pair, ids);
    // The negative pid signals the whole process group, so child processes die together with the
    // service and none of them can finish the step.
    process.kill(-holder.pid, 'SIGKILL');
    await holder.exited;
    const killedAt = Date.now();
    // Nobody takes a step whose lease still holds, even from a dead process.
    expect((await tasks([held]))[0]).toMatchObject({ task_status: 'RUNNING', lease_holder: name });
    const otherName = name === 'a' ? 'b' : 'a';
    // Allows 7 seconds in all: the 2 seconds of the lease, and 5 more for the other process to
    // notice and claim the task.
    await vi.waitFor(async () => expect((await tasks([held]))[0]?.lease_holder).toBe(otherName), {
      timeout: leaseMs + 5000,
      interval: 20,
    });
    // Part of the lease may already have run down when the kill lands, so only a quarter of it,
    // 500 ms of 2000, is required. A takeover faster than that would mean the lease was ignored.
    expect(Date.now() - killedAt).toBeGreaterThan(leaseMs / 4);
    await expectAllFinishedOnce(ids);
  }, 120_000);

  it('moves on at once on the other process what a process stopped with SIGTERM was making', async () => {
    // A lease far longer than the test waits: only giving it back can move the task on.
    const pair = await startTwo(60_000);
    const ids = await submitClips(pair[0]);
    const { held, holder, other, name } = await making(pair, ids);
    const sent = Date.now();
    // A positive pid this time: the signal goes to the service process alone, which can then shut
    // down in order and exit with 0.
    process.kill(holder.pid, 'SIGTERM');
    // Either null or the other name passes here; what counts is that the stopped process no longer
    // holds the lease.
    await vi.waitFor(async () => expect((await tasks([held]))[0]?.lease_holder).not.toBe(name), {
      timeout: 5000,
      interval: 10,
    });
    expect(Date.now() - sent).toBeLessThan(1500);
    expect(await holder.exited).toBe(0);
    await expectAllFinishedOnce(ids);
    expect(other.output()).not.toContain('"level":50');
  }, 120_000);
});
