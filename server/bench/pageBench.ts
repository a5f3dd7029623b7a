// `npm run bench:server`: throughput and p99 latency of the two busiest list endpoints with
// 10,000 tasks, beside a bare route of the same server, all on loopback with bounded loops.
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
const REQUESTS = 4000;
const WARM_UP = 300;
const CONCURRENCY = 16;

interface Result {
  name: string;
  rps: number;
  p99: number;
}

function fillTasks(db: Database.Database, userId: number): void {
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
    for (let i = 0; i < TASKS; i++) {
      const id = Number(task.run(userId, `基准作品 ${i}`, param, outputs, i, i).lastInsertRowid);
      entry.run(id, userId, i % 7, i);
    }
  })();
}

async function measure(
  name: string,
  port: number,
  paths: (i: number) => string,
  authorization: string,
): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const get = (url: string) =>
    new Promise<void>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: url, agent, headers: { authorization } }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${url}: HTTP ${res.statusCode}`))));
      });
      req.on('error', reject);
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
  await run(REQUESTS, latencies);
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { name, rps: REQUESTS / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0 };
}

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
  });
  const { app, ctx } = await createServer(settings, modules, {
    log: createLogger('silent'),
  });
  app.get('/bench/bare', () => ({ code: 200, msg: '操作成功', data: null }));
  try {
    await app.ready();
    const user = await signIn(app);
    fillTasks(ctx.db, user.id);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const basic = `Basic ${settings.clientCredential}`;
    const bare = await measure('bare route', port, () => '/bench/bare', basic);
    const results = [
      bare,
      await measure(
        '/api/ai/taskPublic/page (random)',
        port,
        (i) => `/api/ai/taskPublic/page?current=${(i % 50) + 1}&size=10&random=true`,
        basic,
      ),
      await measure('/api/ai/task/page', port, (i) => `/api/ai/task/page?current=${(i % 50) + 1}&size=10`, user.bearer),
    ];
    console.log(`${TASKS} tasks, ${REQUESTS} requests per route, ${CONCURRENCY} at a time\n`);
    console.log('route'.padEnd(36), 'req/s'.padStart(9), 'p99 ms'.padStart(9), 'vs bare'.padStart(9));
    for (const r of results) {
      const ratio = r === bare ? '1.00' : (r.rps / bare.rps).toFixed(2);
      console.log(r.name.padEnd(36), r.rps.toFixed(0).padStart(9), r.p99.toFixed(2).padStart(9), ratio.padStart(9));
    }
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
