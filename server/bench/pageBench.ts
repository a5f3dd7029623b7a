// `npm run bench:server`: throughput and p99 latency of the public page, the own task page and a
// picture submit, with 10,000 tasks, on SQLite and on PostgreSQL, each beside a bare route of the
// same server answering a body of the public page's size; then the engines side by side.
// PostgreSQL is the run's own throwaway cluster with its disk syncs on (SQLite runs with
// synchronous=FULL), or BENCH_DATABASE_URL's empty database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from '../app.ts';
import { createLogger } from '../core/logger.ts';
import { signIn } from '../core/testing.ts';
import type { Engine, Querier } from '../db/engine.ts';
import { postgresBinDir, startCluster, type Cluster } from '../db/testing/postgresCluster.ts';
import { serviceModules } from '../modules.ts';
import { readSettings } from '../settings.ts';
import { median, measure, printTable, WARM_UP, type Result } from './load.ts';

const TASKS = 10_000;
const FEW_TASKS = 100;
const REQUESTS = 4000;
const SUBMITS = 1000;
const SUBMIT_ROUNDS = 3;
const BATCH = 500;

const PUBLIC_PAGE = (i: number) => `/api/ai/taskPublic/page?current=${(i % 50) + 1}&size=10&random=true`;

async function fillTasks(db: Querier, userId: number, count: number): Promise<void> {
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
  await db.transaction().execute(async (trx) => {
    for (let from = 0; from < count; from += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, count - from) }, (_, k) => {
        const i = from + k;
        return {
          user_id: userId,
          kind: 'image' as const,
          ai_function: 'text_to_image',
          model: 'quorvel-image-pro',
          description: '文生图',
          prompt: `基准作品 ${i}`,
          param,
          outputs,
          response_data: '[]',
          task_status: 'SUCCEEDED' as const,
          point: 8,
          create_time: i,
          update_time: i,
        };
      });
      const ids = await trx.insertInto('gen_task').values(rows).returning('id').execute();
      await trx
        .insertInto('gen_public')
        .values(
          ids.map(({ id }, k) => ({
            task_id: id,
            user_id: userId,
            audit_status: 'APPROVED',
            like_count: (from + k) % 7,
            create_time: from + k,
          })),
        )
        .execute();
    }
  });
}

const submitBody = JSON.stringify({
  isBody: true,
  count: 1,
  prompt: '基准测试的提交',
  aiFunction: 'text_to_image',
  aspectRatio: '竖屏',
  model: 'quorvel-image-pro',
});

interface EngineRun {
  pages: Result[];
  submits: Result[];
}

async function benchOn(engine: Engine, databaseUrl: string | undefined): Promise<EngineRun> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  const settings = readSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    DIST_DIR: path.join(dataDir, 'no-dist'),
    TASK_SPEED: 'manual',
    TEST_HOOKS: '1',
    SMS_SENDER: 'none',
    SEED_WORKS: '0',
    WRITES_PER_MINUTE: '100000000',
    // Every submit stays unfinished at manual speed; the cap would refuse them after ten.
    UNFINISHED_TASKS_PER_USER: '100000000',
  });
  const { app, ctx } = await createServer(settings, serviceModules, { log: createLogger('silent') });
  // The bare route answers the public page's first reply, so both serialise the same body.
  let sameSizeBody: unknown = null;
  app.get('/bench/bare', () => sameSizeBody);
  try {
    await app.ready();
    const user = await signIn(app);
    await fillTasks(ctx.data.db, user.id, TASKS);
    const newcomer = await signIn(app);
    await fillTasks(ctx.data.db, newcomer.id, FEW_TASKS);
    const enough = (WARM_UP + SUBMITS) * SUBMIT_ROUNDS * 100;
    for (const someone of [user, newcomer])
      await ctx.ledger.credit(ctx.data.db, someone.id, enough, 'bench top-up', 'gift');
    const basic = `Basic ${settings.clientCredential}`;
    sameSizeBody = (await app.inject({ url: PUBLIC_PAGE(0), headers: { authorization: basic } })).json();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const label = (name: string) => `${name} (${engine})`;
    const pages = [
      await measure(label('bare route, same body'), port, {
        paths: () => '/bench/bare',
        authorization: basic,
        requests: REQUESTS,
      }),
      await measure(label('/api/ai/taskPublic/page (random)'), port, {
        paths: PUBLIC_PAGE,
        authorization: basic,
        requests: REQUESTS,
      }),
      await measure(label('/api/ai/task/page'), port, {
        paths: (i) => `/api/ai/task/page?current=${(i % 50) + 1}&size=10`,
        authorization: user.bearer,
        requests: REQUESTS,
      }),
    ];
    printTable(`${engine}: ${TASKS} tasks, ${REQUESTS} requests per route`, pages, 'vs bare');

    const submit = (name: string, bearer: string) =>
      measure(label(name), port, {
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
    printTable(`${engine}: submits of one user, median of ${SUBMIT_ROUNDS} rounds of ${SUBMITS}`, submits, 'vs 100');
    return { pages, submits };
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const sqlite = await benchOn('sqlite', undefined);
  let cluster: Cluster | undefined;
  const given = process.env.BENCH_DATABASE_URL;
  if (!given && !postgresBinDir()) {
    console.log('\nPostgreSQL is not installed here: only SQLite was measured.');
    return;
  }
  try {
    if (!given) cluster = await startCluster({ durable: true });
    const postgres = await benchOn('postgres', given ?? cluster?.url);
    const both = [...sqlite.pages, ...sqlite.submits];
    const rows = [...postgres.pages, ...postgres.submits];
    printTable('PostgreSQL beside SQLite, one process', rows, 'vs sqlite', (_row, i) => both[i]);
  } finally {
    cluster?.stop();
  }
}

await main();
