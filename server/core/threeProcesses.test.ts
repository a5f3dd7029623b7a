// Three service processes on one PostgreSQL with one shared media folder, as an operator runs
// them behind a load balancer: many users submitting through all of them at once are charged
// once and served everything, and a process killed in the middle of its steps loses nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDataLayer, type DataLayer } from '../db/engine.ts';
import { engines, postgresDatabase } from '../db/testing/engines.ts';
import { taskRefundKey } from '../points/ledger.ts';
import { allModules, userWithPoints } from '../tasks/testKit.ts';
import { killGroup, startServiceProcess, type ServiceProcess } from './serviceProcess.ts';
import { startTestService } from './testing.ts';

/**
 * Given to each process as its lease time, and used again below to bound how long a takeover may
 * take.
 */
const LEASE_MS = 2000;
const USERS = 30;
/**
 * The one refusal the first test accepts, compared word for word.
 */
const SHORT = '积分不足，请先充值';

type Kind = 'picture' | 'video' | 'song';
const bodies: Record<Kind, (prompt: string) => [string, Record<string, unknown>]> = {
  picture: (prompt) => [
    '/api/ai/image/textToImage/v2',
    { isBody: true, count: 1, prompt, aiFunction: 'text_to_image', aspectRatio: '竖屏', model: 'quorvel-image-pro' },
  ],
  video: (prompt) => [
    '/api/ai/video/textToVideo',
    {
      prompt,
      aspectRatio: '9:16',
      resolution: '480p',
      duration: 4,
      generateAudio: true,
      model: 'quorvel-video-lite',
      count: 1,
      aiFunction: 'text_to_video',
    },
  ],
  song: (prompt) => [
    '/api/ai/audio/generateMusic',
    {
      isBody: true,
      mode: 'theme',
      prompt: `${prompt}，海风吹过小镇的黄昏`,
      gender: '女',
      songStyle: '民谣',
      emotionStyle: '温馨',
      toneStyle: '甜美',
      model: 'quorvel-song-v2',
    },
  ],
};
// What each costs: 8 + 12 + 20. A balance of 25 pays for any one of them, never for all three.
const ALL_THREE = 40;
/**
 * Dealt out by index, so the 30 users split into ten of each balance: 40 pays for all three kinds,
 * 25 for some, 5 for none.
 */
const balances = [ALL_THREE, 25, 5];

/**
 * One reply as the first test keeps it; taskId is present only when the code was 200.
 */
interface Submitted {
  userId: number;
  kind: Kind;
  code: number;
  msg: string;
  taskId?: number;
}

describe.runIf(engines.includes('postgres'))('three service processes on one PostgreSQL', () => {
  let root = '';
  let database: { url: string; drop(): Promise<void> };
  let layer: DataLayer;
  const users: { id: number; bearer: string; start: number }[] = [];
  const heavy: { id: number; bearer: string; start: number }[] = [];
  const processes: ServiceProcess[] = [];
  const names = ['a', 'b', 'c'];

  beforeAll(async () => {
    database = await postgresDatabase();
    // The test's own connection, so that its checks read the rows directly and do not rely on what
    // a service reports.
    layer = openDataLayer({ postgresUrl: database.url });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-three-'));
    // The schema and the users, made through the service itself before the processes start.
    const setup = await startTestService(allModules, {
      DATABASE_URL: database.url,
      SEED_WORKS: '0',
      SMS_PER_ADDRESS_PER_HOUR: '1000',
    });
    try {
      for (let i = 0; i < USERS; i++) {
        const start = balances[i % balances.length] ?? 0;
        const user = await userWithPoints(setup, start);
        users.push({ id: user.id, bearer: user.bearer, start });
      }
      for (let i = 0; i < 3; i++) {
        // Four tasks each in the second test cost at most 48 points, so 500 rules out a refusal
        // for lack of points.
        const user = await userWithPoints(setup, 500);
        heavy.push({ id: user.id, bearer: user.bearer, start: 500 });
      }
    } finally {
      // Closing removes the setup's temporary folder but not the database, because its address was
      // passed in and the helper drops only one it made itself.
      await setup.close();
    }
    // Each process has its own data folder, while the database and media folder are shared.
    // INSTANCE_ID is what later appears as lease_holder, and Promise.all keeps the order, so an
    // index in names is also the index in processes.
    const started = await Promise.all(
      names.map((name) =>
        startServiceProcess({
          DATABASE_URL: database.url,
          DATA_DIR: path.join(root, name),
          MEDIA_DIR: path.join(root, 'media'),
          INSTANCE_ID: name,
          TASK_LEASE_MS: String(LEASE_MS),
          FFMPEG_CONCURRENCY: '1',
          WRITES_PER_MINUTE: '100000',
        }),
      ),
    );
    processes.push(...started);
  }, 120_000);

  afterAll(async () => {
    for (const service of processes) killGroup(service);
    // Optional calls, since a setup that failed early leaves these unset and the rest must still
    // be cleaned up.
    await layer?.close();
    await database?.drop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  // Both fields matter: a child ended by a signal has a null exitCode and only its signalCode set.
  const alive = () => processes.filter((p) => p.child.exitCode === null && p.child.signalCode === null);

  async function submit(to: ServiceProcess, bearer: string, kind: Kind, prompt: string) {
    const [route, body] = bodies[kind](prompt);
    const res = await fetch(new URL(route, to.url), {
      method: 'POST',
      headers: { authorization: bearer, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { code: number; msg: string; data: number };
  }

  // Ordered by id, so two reads of the same tasks can be compared position by position.
  const tasks = (ids: number[]) =>
    layer.db
      .selectFrom('gen_task')
      .select(['id', 'user_id', 'task_status', 'prompt', 'lease_holder', 'point', 'refund_point', 'outputs'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();

  async function untilAllEnded(ids: number[]): Promise<Awaited<ReturnType<typeof tasks>>> {
    await vi.waitFor(
      async () => {
        // These three states count as unfinished; a task in any other state has ended, whether
        // well or badly. Comparing ids rather than a count makes a timeout name the tasks that are
        // stuck.
        const open = (await tasks(ids)).filter((row) => ['QUEUED', 'RUNNING', 'RENDERING'].includes(row.task_status));
        expect(open.map((row) => row.id)).toEqual([]);
      },
      { timeout: 240_000, interval: 200 },
    );
    return tasks(ids);
  }

  /** Each user's balance, the history's spends and refunds, against the tasks accepted for them. */
  async function expectChargedOnce(owners: { id: number; start: number }[], ids: number[]): Promise<void> {
    const rows = await tasks(ids);
    // Entries whose description starts with "test" stay out, so they are counted neither as spends
    // nor as refunds.
    const history = await layer.db
      .selectFrom('points_history')
      .select(['user_id', 'points', 'type', 'balance', 'ref_key'])
      .where(
        'user_id',
        'in',
        owners.map((o) => o.id),
      )
      .where('description', 'not like', 'test%')
      .execute();
    expect(history.filter((row) => row.balance < 0)).toEqual([]);
    for (const owner of owners) {
      const own = rows.filter((row) => row.user_id === owner.id);
      const spends = history.filter((row) => row.user_id === owner.id && row.type === 'expense');
      const refunds = history.filter((row) => row.user_id === owner.id && row.type === 'income');
      // Spends are stored as negative points, hence the sign change. Sorting both sides compares
      // them regardless of order but keeps duplicates, so a task charged twice makes the lists
      // differ.
      expect(spends.map((row) => -row.points).sort()).toEqual(own.map((row) => row.point).sort());
      // A refund for each failed task only, under its own key.
      const failed = own.filter((row) => row.task_status !== 'SUCCEEDED');
      // A missing refund, a second one or one for a task that succeeded would each make these key
      // lists differ.
      expect(refunds.map((row) => row.ref_key).sort()).toEqual(failed.map((row) => taskRefundKey(row.id)).sort());
      expect(own.map((row) => row.refund_point)).toEqual(
        own.map((row) => (row.task_status === 'SUCCEEDED' ? 0 : row.point)),
      );
      // A failed clip adds 12 - 12 = 0 and a finished one 12. A user who began with 40 and
      // finished all three kinds was charged 8 + 12 + 20 and must hold 0.
      const charged = own.reduce((sum, row) => sum + row.point - row.refund_point, 0);
      const balance = await layer.db
        .selectFrom('users')
        .select('points')
        .where('id', '=', owner.id)
        .executeTakeFirstOrThrow();
      expect(balance.points).toBe(owner.start - charged);
      expect(balance.points).toBeGreaterThanOrEqual(0);
    }
  }

  /** Every result file of the tasks, whole and by a range, the same through every live process. */
  async function expectServedByAll(ids: number[]): Promise<void> {
    for (const row of await tasks(ids)) {
      if (row.task_status !== 'SUCCEEDED') continue;
      const files = JSON.parse(row.outputs) as { path: string }[];
      expect(files.length).toBeGreaterThan(0);
      for (const file of files) {
        // The stored path serves twice: under root it finds the file on disk, and on a service's
        // address it is the URL.
        const bytes = fs.readFileSync(path.join(root, file.path));
        const half = Math.floor(bytes.length / 2);
        for (const service of alive()) {
          const whole = await fetch(new URL(file.path, service.url));
          expect(whole.status).toBe(200);
          expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
          const part = await fetch(new URL(file.path, service.url), { headers: { range: `bytes=${half}-` } });
          expect(part.status).toBe(206);
          // For a file of 1001 bytes half is 500, so the expected header is "bytes 500-1000/1001":
          // the last position is inclusive, one less than the size.
          expect(part.headers.get('content-range')).toBe(`bytes ${half}-${bytes.length - 1}/${bytes.length}`);
          expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(half))).toBe(true);
        }
      }
    }
  }

  it('charge 30 users submitting through all three at once once each, and finish and serve every task', async () => {
    const kinds: Kind[] = ['picture', 'video', 'song'];
    // Each user sends each kind through another process, all at the same moment.
    const submitted: Submitted[] = await Promise.all(
      users.flatMap((user, i) =>
        kinds.map(async (kind, k) => {
          // User 0 sends the picture to a, the clip to b and the song to c; user 1 starts at b.
          // One balance is thus spent from three processes at once, which a check inside a single
          // process could not guard.
          const reply = await submit(processes[(i + k) % 3]!, user.bearer, kind, `第${i}位的作品 ${kind}`);
          return {
            userId: user.id,
            kind,
            code: reply.code,
            msg: reply.msg,
            ...(reply.code === 200 ? { taskId: reply.data } : {}),
          };
        }),
      ),
    );
    // Comparing sets demands that refusals occurred and that they all carried this message; any
    // other error would add a second entry.
    expect(new Set(submitted.filter((s) => s.code !== 200).map((s) => s.msg))).toEqual(new Set([SHORT]));
    for (const user of users) {
      const accepted = submitted.filter((s) => s.userId === user.id && s.code === 200).length;
      if (user.start === ALL_THREE) expect(accepted).toBe(3);
      else if (user.start === 25) expect([1, 2]).toContain(accepted);
      else expect(accepted).toBe(0);
    }
    const ids = submitted.flatMap((s) => (s.taskId === undefined ? [] : [s.taskId]));
    const ended = await untilAllEnded(ids);
    // An ended task must also have given up its lease, so the holder is null.
    expect(ended.map((row) => [row.task_status, row.lease_holder])).toEqual(ids.map(() => ['SUCCEEDED', null]));
    await expectChargedOnce(users, ids);
    await expectServedByAll(ids);
  }, 300_000);

  it('finish elsewhere every task of a process killed in its steps, charged once, refunded once where it fails', async () => {
    // Clips take a while to make; two of them fail at generating, one picture at rendering.
    const plan: [Kind, string][] = [
      ...Array.from({ length: 9 }, (_, i): [Kind, string] => ['video', `灯塔与海鸥 ${i}`]),
      ['video', '坏掉的镜头 [fail]'],
      ['video', '又一个坏镜头 [fail]'],
      ['picture', '画不完的画 [render-fail]'],
    ];
    const replies = await Promise.all(
      plan.map(([kind, prompt], i) => submit(processes[i % 3]!, heavy[i % 3]!.bearer, kind, prompt)),
    );
    expect(replies.map((r) => r.code)).toEqual(plan.map(() => 200));
    const ids = replies.map((r) => r.data);

    // Whichever process holds a clip's making step right now is the one killed. It is frozen
    // first, so that the leases read are the ones it dies with, not ones it gave back meanwhile.
    let holder = '';
    let held: { id: number; task_status: string }[] = [];
    // A failed expectation inside only causes another try. The short interval is there to catch a
    // making step while it is still held.
    await vi.waitFor(
      async () => {
        const making = (await tasks(ids)).find((row) => row.task_status === 'RUNNING' && row.lease_holder !== null);
        expect(making).toBeDefined();
        const candidate = processes[names.indexOf(making!.lease_holder!)]!;
        // A negative pid signals the whole process group, so children of the service stop with it.
        process.kill(-candidate.pid, 'SIGSTOP');
        // Read again after the freeze, because the step may have ended between the first read and
        // the signal. If nothing is held any more, the process is resumed and the expectation
        // fails, which starts another try.
        const leases = (await tasks(ids)).filter((row) => row.lease_holder === making!.lease_holder);
        if (leases.length === 0) process.kill(-candidate.pid, 'SIGCONT');
        expect(leases.length).toBeGreaterThan(0);
        holder = making!.lease_holder!;
        held = leases;
      },
      { timeout: 60_000, interval: 5 },
    );
    const dead = processes[names.indexOf(holder)]!;
    process.kill(-dead.pid, 'SIGKILL');
    await dead.exited;

    // The step each was on is done by another once its lease has run out: within the lease
    // and a step (a generous one, for a loaded machine).
    await vi.waitFor(
      async () => {
        const now = await tasks(held.map((row) => row.id));
        // Both lists are in id order, so held[i] is the same task as it stood at the freeze. A
        // changed status shows that another process completed the step, not merely that it took
        // the lease.
        expect(now.filter((row, i) => row.task_status === held[i]?.task_status)).toEqual([]);
      },
      { timeout: LEASE_MS + 15_000, interval: 20 },
    );

    const ended = await untilAllEnded(ids);
    // The marker in the stored prompt decides the expected end, so each row is judged by its own
    // text.
    const outcome = (prompt: string) =>
      prompt.includes('[render-fail]') ? 'RENDER_FAILED' : prompt.includes('[fail]') ? 'FAILED' : 'SUCCEEDED';
    expect(ended.map((row) => [row.task_status, row.lease_holder])).toEqual(
      ended.map((row) => [outcome(row.prompt), null]),
    );
    await expectChargedOnce(heavy, ids);
    // Only the two surviving processes are asked, so files must be available without the one that
    // was killed.
    await expectServedByAll(ids);
  }, 300_000);
});
