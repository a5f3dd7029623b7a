// `npm run bench:server`: throughput and p99 latency of the two busiest list endpoints with
// 10,000 tasks, beside a bare route of the same server, all on loopback with bounded loops;
// then submits of a user with 100 earlier tasks beside one with 10,000.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { createServer } from '../app.ts';
import { createLogger } from '../core/logger.ts';
import { signIn } from '../core/testing.ts';
import { generationModules } from '../generationModules.ts';
import { serviceModules } from '../modules.ts';
import { readSettings } from '../settings.ts';

const TASKS = 10_000;
const FEW_TASKS = 100;
const REQUESTS = 4000;
const SUBMITS = 1000;
const SUBMIT_ROUNDS = 3;
const WARM_UP = 300;
const CONCURRENCY = 16;

interface Result {
  name: string;
  rps: number;
  p99: number;
}

function fillTasks(db: Database.Database, userId: number, count: number): void {
  const outputs = JSON.stringify([
    {
      type: 'result',
      suffix: 'png',
      sort: 1,
      path: '/media/00/bench.png',
      url: '/media/00/bench.png',
      fileType: 'image',
    },
  ]);
  const param = JSON.stringify({ prompt: '基准测试', count: 1, aspectRatio: '竖屏', width: 720, height: 1280 });
  const task = db.prepare(
    `INSERT INTO gen_task (user_id, kind, ai_function, model, description, prompt, param, outputs, response_data, task_status, point, create_time, update_time)
     VALUES (?, 'image', 'text_to_image', 'quorvel-image-pro', '文生图', ?, ?, ?, '[]', 'SUCCEEDED', 12, ?, ?)`,
  );
  const entry = db.prepare(
    `INSERT INTO gen_public (task_id, user_id, audit_status, like_count, create_time) VALUES (?, ?, 'APPROVED', ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = Number(task.run(userId, `基准作品 ${i}`, param, outputs, i, i).lastInsertRowid);
      entry.run(id, userId, i % 7, i);
    }
  })();
}

interface Load {
  paths: (i: number) => string;
  authorization: string;
  /** A JSON body sent with POST; GET without it. */
  body?: string;
  requests?: number;
}

async function measure(name: string, port: number, load: Load): Promise<Result> {
  const { paths, authorization, body } = load;
  const requests = load.requests ?? REQUESTS;
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const headers = body ? { authorization, 'content-type': 'application/json' } : { authorization };
  const get = (url: string) =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: url, agent, headers, method: body ? 'POST' : 'GET' },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const code = (JSON.parse(Buffer.concat(chunks).toString()) as { code?: number }).code;
            if (res.statusCode === 200 && code === 200) resolve();
            else reject(new Error(`${url}: HTTP ${res.statusCode}, code ${code}`));
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const run = async (count: number, latencies?: number[]) => {
    let next = 0;
    const worker = async () => {
      while (next < count) {
        const i = next++;
        const started = performance.now();
        await get(paths(i));
        latencies?.push(performance.now() - started);
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  };
  await run(WARM_UP);
  const latencies: number[] = [];
  const started = performance.now();
  await run(requests, latencies);
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { name, rps: requests / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0 };
}

function median(results: Result[]): Result {
  const sorted = [...results].sort((a, b) => a.rps - b.rps);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (!middle) throw new Error('no results');
  return middle;
}

function printTable(heading: string, first: string, results: Result[], against: string): void {
  const base = results[0];
  console.log(`\n${heading}\n`);
  console.log(first.padEnd(36), 'req/s'.padStart(9), 'p99 ms'.padStart(9), against.padStart(9));
  for (const r of results) {
    const ratio = base ? (r.rps / base.rps).toFixed(2) : '';
    console.log(r.name.padEnd(36), r.rps.toFixed(0).padStart(9), r.p99.toFixed(2).padStart(9), ratio.padStart(9));
  }
}

const submitBody = JSON.stringify({
  isBody: true,
  count: 1,
  prompt: '基准测试的提交',
  aiFunction: 'text_to_image',
  aspectRatio: '竖屏',
  model: 'quorvel-image-pro',
});

const modules = [...serviceModules, ...generationModules.filter((m) => !serviceModules.includes(m))];

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  const settings = readSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DIST_DIR: path.join(dataDir, 'no-dist'),
    TASK_SPEED: 'manual',
    TEST_HOOKS: '1',
    SMS_SENDER: 'none',
    SEED_WORKS: '0',
    WRITES_PER_MINUTE: '100000000',
    // Every submit stays unfinished at manual speed; the cap would refuse them after ten.
    UNFINISHED_TASKS_PER_USER: '100000000',
  });
  const { app, ctx } = await createServer(settings, modules, {
    log: createLogger('silent'),
  });
  app.get('/bench/bare', () => ({ code: 200, msg: '操作成功', data: null }));
  try {
    await app.ready();
    const user = await signIn(app);
    fillTasks(ctx.db, user.id, TASKS);
    const newcomer = await signIn(app);
    fillTasks(ctx.db, newcomer.id, FEW_TASKS);
    const enough = (WARM_UP + SUBMITS) * SUBMIT_ROUNDS * 100;
    for (const someone of [user, newcomer]) ctx.points.credit(someone.id, enough, 'bench top-up', 'gift');
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const basic = `Basic ${settings.clientCredential}`;
    const pages = [
      await measure('bare route', port, { paths: () => '/bench/bare', authorization: basic }),
      await measure('/api/ai/taskPublic/page (random)', port, {
        paths: (i) => `/api/ai/taskPublic/page?current=${(i % 50) + 1}&size=10&random=true`,
        authorization: basic,
      }),
      await measure('/api/ai/task/page', port, {
        paths: (i) => `/api/ai/task/page?current=${(i % 50) + 1}&size=10`,
        authorization: user.bearer,
      }),
    ];
    printTable(`${TASKS} tasks, ${REQUESTS} requests per route, ${CONCURRENCY} at a time`, 'route', pages, 'vs bare');

    const submit = (name: string, bearer: string) =>
      measure(name, port, {
        paths: () => '/api/ai/image/textToImage/v2',
        authorization: bearer,
        body: submitBody,
        requests: SUBMITS,
      });
    // Alternating rounds, the median of each side: a shared machine's noise hits both alike.
    const few: Result[] = [];
    const many: Result[] = [];
    for (let round = 0; round < SUBMIT_ROUNDS; round++) {
      few.push(await submit(`submit, ${FEW_TASKS} earlier tasks`, newcomer.bearer));
      many.push(await submit(`submit, ${TASKS} earlier tasks`, user.bearer));
    }
    const submits = [median(few), median(many)];
    printTable(
      `Submits of one user, ${SUBMITS} a round, median of ${SUBMIT_ROUNDS} rounds, ${CONCURRENCY} at a time`,
      'route',
      submits,
      'vs 100',
    );
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
