// A user's like toggled through two processes on one PostgreSQL at the same moment (a double
// tap that a load balancer split) acts as one toggle, whichever way round they commit.
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServicesOnOneDatabase, type ServicesOnOneDatabase } from '../core/oneDatabaseKit.ts';
import type { TestService } from '../core/testing.ts';
import type { Querier } from '../db/engine.ts';
import { engines } from '../db/testing/engines.ts';
import { allModules, call, finishTask, userWithPoints } from '../tasks/testKit.ts';

const form = { 'content-type': 'application/x-www-form-urlencoded' };

let running: ServicesOnOneDatabase | undefined;
let holder: pg.Client | undefined;
afterEach(async () => {
  await holder?.end();
  holder = undefined;
  await running?.close();
  running = undefined;
});

async function approvedEntry(service: TestService): Promise<number> {
  const author = await userWithPoints(service, 100);
  const task = await call<number>(service, 'POST', '/api/ai/image/textToImage/v2', author.bearer, {
    count: 1,
    prompt: '雨后的石桥',
    aiFunction: 'text_to_image',
    aspectRatio: '竖屏',
    model: 'quorvel-image-lite',
  });
  await finishTask(service, task.data);
  const entry = await call<number>(
    service,
    'POST',
    '/api/ai/taskPublic/publish',
    author.bearer,
    `id=${task.data}`,
    form,
  );
  await call(service, 'POST', '/api/__test/review/decide', undefined, { id: task.data });
  return entry.data;
}

/**
 * Runs the toggles while a third connection holds the entry's row, so that each of them has
 * decided and changed its like row before any can count it: "at the same moment" on purpose,
 * not by luck of timing. The waits are watched from outside the holding transaction, which would
 * see one snapshot of the activity only.
 */
async function atOnce<T>(watch: Querier, url: string, entryId: number, toggles: (() => Promise<T>)[]): Promise<T[]> {
  holder = new pg.Client({ connectionString: url });
  holder.on('error', () => undefined);
  await holder.connect();
  await holder.query('begin');
  await holder.query('select id from gen_public where id = $1 for update', [entryId]);
  const answers = Promise.all(toggles.map((toggle) => toggle()));
  await vi.waitFor(
    async () => {
      const waiting = await sql<{ n: number }>`
        select count(*)::int as n from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock' and query ~ '"gen_like"|"like_count"'`.execute(
        watch,
      );
      expect(waiting.rows[0]?.n).toBe(toggles.length);
    },
    { timeout: 10_000, interval: 10 },
  );
  await holder.query('commit');
  await holder.end();
  holder = undefined;
  return answers;
}

describe.runIf(engines.includes('postgres'))('a like toggled through two processes at once', () => {
  it('counts once when liked on both, and ends at zero when taken back on both', async () => {
    running = await startServicesOnOneDatabase(2, allModules, { WRITES_PER_MINUTE: '10000', SEED_WORKS: '0' });
    const [a, b] = running.services as [TestService, TestService];
    const entryId = await approvedEntry(a);
    const fan = await userWithPoints(b, 0);
    const like = (service: TestService) => () =>
      call<{ likeCount: number; isLiked: boolean }>(
        service,
        'POST',
        '/api/ai/taskPublic/like',
        fan.bearer,
        `id=${entryId}`,
        form,
      );
    const url = a.ctx.settings.databaseUrl ?? '';
    const state = async () => ({
      count: (
        await a.ctx.data.db
          .selectFrom('gen_public')
          .select('like_count')
          .where('id', '=', entryId)
          .executeTakeFirstOrThrow()
      ).like_count,
      rows: (await a.ctx.data.db.selectFrom('gen_like').select('id').where('public_id', '=', entryId).execute()).length,
    });

    const liked = await atOnce(a.ctx.data.db, url, entryId, [like(a), like(b)]);
    expect(liked.map((r) => r.data)).toEqual([
      { likeCount: 1, isLiked: true },
      { likeCount: 1, isLiked: true },
    ]);
    expect(await state()).toEqual({ count: 1, rows: 1 });

    const takenBack = await atOnce(a.ctx.data.db, url, entryId, [like(b), like(a)]);
    expect(takenBack.map((r) => r.data)).toEqual([
      { likeCount: 0, isLiked: false },
      { likeCount: 0, isLiked: false },
    ]);
    expect(await state()).toEqual({ count: 0, rows: 0 });

    // One after the other they are two toggles again.
    expect((await like(a)()).data).toEqual({ likeCount: 1, isLiked: true });
    expect((await like(b)()).data).toEqual({ likeCount: 0, isLiked: false });
  }, 60_000);
});
