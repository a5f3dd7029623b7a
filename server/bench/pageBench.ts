// `npm run bench:server`: throughput and p99 latency of the public page, the own task page and a
// picture submit, with 10,000 tasks, on SQLite and on PostgreSQL, each beside a bare route of the
// same server answering a body of the public page's size; then the engines side by side and, on
// the last lines, the goals' ratios. PostgreSQL is the run's own throwaway cluster with its disk
// syncs on (SQLite runs with synchronous=FULL), or BENCH_DATABASE_URL's empty database.
// Both services hold the same data and run at once; every figure is the median of rounds that
// alternate between the routes and the engines, after an unmeasured round of each, so that a
// shared machine's noise hits every row alike. The requests come from a process of their own.
// Last, on PostgreSQL, the public page and the submit with one service process and with three
// (scalingBench.ts), and the ratio of the two beside the machine's core count.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { createServer } from '../app.ts';
import { createLogger } from '../core/logger.ts';
import { signIn } from '../core/testing.ts';
import type { Engine, Querier } from '../db/engine.ts';
import { postgresBinDir, startCluster, type Cluster } from '../db/testing/postgresCluster.ts';
import { serviceModules } from '../modules.ts';
import { readSettings } from '../settings.ts';
import {
  CONCURRENCY,
  median,
  printTable,
  startLoadClient,
  WARM_UP,
  type Load,
  type LoadClient,
  type Result,
} from './load.ts';
import { measureScaling, PROCESSES, type ScalingLoads } from './scalingBench.ts';

const TASKS = 10_000;
const FEW_TASKS = 100;
const REQUESTS = 4000;
const SUBMITS = 1000;
const ROUNDS = 3;
const BATCH = 500;
/** Callers of the several-process submits, so that no one account's balance row is the limit. */
const SCALING_CALLERS = 24;

const PUBLIC_PAGE = '/api/ai/taskPublic/page?current={page}&size=10&random=true';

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

interface Service {
  engine: Engine;
  port: number;
  pages: { name: string; load: Load }[];
  submits: { name: string; load: Load }[];
  /** The loads of the several-process rows, on this service's database. */
  scalingLoads(): Promise<ScalingLoads>;
  close(): Promise<void>;
}

async function startService(engine: Engine, databaseUrl: string | undefined): Promise<Service> {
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
    // The several-process rows sign many callers in from the loopback.
    SMS_PER_ADDRESS_PER_HOUR: '1000',
  });
  const { app, ctx } = await createServer(settings, serviceModules, { log: createLogger('silent') });
  // The bare route answers the public page's first reply, so both serialise the same body.
  let sameSizeBody: unknown = null;
  app.get('/bench/bare', () => sameSizeBody);
  const close = async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await app.ready();
    const user = await signIn(app);
    await fillTasks(ctx.data.db, user.id, TASKS);
    const newcomer = await signIn(app);
    await fillTasks(ctx.data.db, newcomer.id, FEW_TASKS);
    // PostgreSQL's autovacuum visits a table soon after a bulk load; here it would come at a
    // random moment of the run, so its work is done before.
    if (engine === 'postgres') await sql`vacuum analyze`.execute(ctx.data.db);
    const enough = (WARM_UP + SUBMITS) * (ROUNDS + 1) * 100;
    for (const someone of [user, newcomer])
      await ctx.ledger.credit(ctx.data.db, someone.id, enough, 'bench top-up', 'gift');
    const basic = `Basic ${settings.clientCredential}`;
    const firstPage = PUBLIC_PAGE.replace('{page}', '1');
    sameSizeBody = (await app.inject({ url: firstPage, headers: { authorization: basic } })).json();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const label = (name: string) => `${name} (${engine})`;
    const submit = (bearer: string): Load => ({
      path: '/api/ai/image/textToImage/v2',
      authorization: bearer,
      body: submitBody,
      requests: SUBMITS,
    });
    return {
      engine,
      port,
      pages: [
        {
          name: label('bare route, same body'),
          load: { path: '/bench/bare', authorization: basic, requests: REQUESTS },
        },
        {
          name: label('/api/ai/taskPublic/page (random)'),
          load: { path: PUBLIC_PAGE, authorization: basic, requests: REQUESTS },
        },
        {
          name: label('/api/ai/task/page'),
          load: { path: '/api/ai/task/page?current={page}&size=10', authorization: user.bearer, requests: REQUESTS },
        },
      ],
      submits: [
        { name: label(`submit, ${FEW_TASKS} earlier tasks`), load: submit(newcomer.bearer) },
        { name: label(`submit, ${TASKS} earlier tasks`), load: submit(user.bearer) },
      ],
      async scalingLoads() {
        const callers: string[] = [];
        for (let i = 0; i < SCALING_CALLERS; i++) {
          const caller = await signIn(app);
          await ctx.ledger.credit(ctx.data.db, caller.id, enough, 'bench top-up', 'gift');
          callers.push(caller.bearer);
        }
        return {
          publicPage: { path: PUBLIC_PAGE, authorization: basic },
          submit: { path: '/api/ai/image/textToImage/v2', authorization: callers, body: submitBody },
        };
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/** One unmeasured round, then the median of each row over rounds that alternate rows and services. */
async function medians(client: LoadClient, services: Service[], rowsOf: (s: Service) => Service['pages']) {
  const run = async (s: Service) => {
    const results: Result[] = [];
    for (const row of rowsOf(s)) results.push(await client.measure(row.name, s.port, row.load));
    return results;
  };
  for (const s of services) await run(s);
  const rounds: Result[][][] = services.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, s] of services.entries()) rounds[i]?.push(await run(s));
  }
  return rounds.map((ofService) =>
    (ofService[0] ?? []).map((_, row) => median(ofService.map((results) => results[row] as Result))),
  );
}

const ratio = (a: Result | undefined, b: Result | undefined) => (a && b ? (a.rps / b.rps).toFixed(2) : '-');

async function main(): Promise<void> {
  const given = process.env.BENCH_DATABASE_URL;
  const withPostgres = Boolean(given ?? postgresBinDir());
  let cluster: Cluster | undefined;
  const services: Service[] = [];
  const client = startLoadClient();
  try {
    services.push(await startService('sqlite', undefined));
    if (withPostgres) {
      if (!given) cluster = await startCluster({ durable: true });
      services.push(await startService('postgres', given ?? cluster?.url));
    }
    const pages = await medians(client, services, (s) => s.pages);
    const submits = await medians(client, services, (s) => s.submits);
    const onPostgres = services[1];
    const scaling =
      onPostgres && (given ?? cluster?.url)
        ? await measureScaling(given ?? cluster?.url ?? '', await onPostgres.scalingLoads(), ROUNDS)
        : undefined;
    services.forEach((s, i) => {
      printTable(
        `${s.engine}: ${TASKS} tasks, median of ${ROUNDS} rounds of ${REQUESTS} requests`,
        pages[i] ?? [],
        'vs bare',
      );
      printTable(
        `${s.engine}: submits of one user, median of ${ROUNDS} rounds of ${SUBMITS}`,
        submits[i] ?? [],
        'vs 100',
      );
    });
    const sqlite = [...(pages[0] ?? []), ...(submits[0] ?? [])];
    const postgres = [...(pages[1] ?? []), ...(submits[1] ?? [])];
    if (withPostgres)
      printTable('PostgreSQL beside SQLite, one process', postgres, 'vs sqlite', (_row, i) => sqlite[i]);
    else console.log('\nPostgreSQL is not installed here: only SQLite was measured.');
    if (scaling) {
      const rows = scaling.one.flatMap((one, i) => [one, scaling.several[i] as Result]);
      printTable(
        `PostgreSQL, service processes on one database, ${CONCURRENCY} requests in flight per process, median of ${ROUNDS} rounds`,
        rows,
        'vs 1',
        (_row, i) => rows[i - (i % 2)],
      );
    }
    // The rows: bare route, public page, own task page, submits with few and with many earlier tasks.
    const [bare, publicPage, ownPage, submit] = [0, 1, 2, 4];
    console.log('\ngoals (req/s ratios)');
    console.log(`public page / bare route, sqlite: ${ratio(sqlite[publicPage], sqlite[bare])} (goal 0.50 or more)`);
    if (withPostgres) {
      for (const [name, row] of [
        ['public page', publicPage],
        ['own task page', ownPage],
        ['picture submit', submit],
      ] as const) {
        console.log(`postgres / sqlite, ${name}: ${ratio(postgres[row], sqlite[row])} (goal 0.70 or more)`);
      }
    }
    if (scaling) {
      const cores = os.availableParallelism();
      console.log(
        `${PROCESSES} processes / 1, public page: ${ratio(scaling.several[0], scaling.one[0])} (goal 2.20 or more with 4 cores or more; ${cores} cores here)`,
      );
      console.log(`${PROCESSES} processes / 1, picture submit: ${ratio(scaling.several[1], scaling.one[1])} (no goal)`);
    }
  } finally {
    client.close();
    for (const s of services) await s.close();
    cluster?.stop();
  }
}

await main();
