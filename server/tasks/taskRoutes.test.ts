/*
 * Drives the own-task endpoints over HTTP against a whole service: paging, access to a task's
 * detail, and removal with its refund. Each test gets a fresh service, so totals, leftover rows
 * and balances can be stated exactly. Tasks are made through `submit`, moved on with the test-only
 * advance hook where a later state is needed, and the outcome is read from the reply envelope or
 * straight from the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestService } from '../core/testing.ts';
import { call, finishTask, startGenerationService, userWithPoints } from './testKit.ts';
import { mediaFile } from '../media/store/testing/mediaFile.ts';

let service: TestService;
beforeEach(async () => {
  service = await startGenerationService();
});
afterEach(async () => {
  // If the very first start fails, `service` is still unset; the optional call avoids a second
  // error on top of that one.
  await service?.close();
});

async function submit(bearer: string, prompt = '山间小屋'): Promise<number> {
  const reply = await call<number>(service, 'POST', '/api/ai/image/textToImage/v2', bearer, {
    count: 1,
    prompt,
    aiFunction: 'ecommerce_image',
    aspectRatio: '比例',
    model: 'quorvel-image-lite',
  });
  // `call` returns a refusal as an ordinary reply, so it has to be turned into an error here;
  // otherwise the test would go on with an unusable id.
  if (reply.code !== 200) throw new Error(reply.msg);
  return reply.data;
}

interface Page {
  records: { id: number; taskStatus: string; aiFunction: string }[];
  current: number;
  pages: number;
  total: number;
  size: number;
}

describe('own tasks', () => {
  it("pages the caller's tasks newest first and only theirs", async () => {
    const user = await userWithPoints(service, 100);
    const other = await userWithPoints(service, 100);
    const ids = [];
    // Awaited one at a time so that the ids rise in order of submission, which the newest-first
    // checks rely on.
    for (let i = 0; i < 3; i++) ids.push(await submit(user.bearer));
    await submit(other.bearer);
    const first = await call<Page>(service, 'GET', '/api/ai/task/page?current=1&size=2&pages=100', user.bearer);
    // Three tasks at size 2 make 2 pages, whatever `pages=100` in the query says, and the other
    // user's task stays out of the total.
    expect(first.data).toMatchObject({ current: 1, pages: 2, total: 3, size: 2 });
    expect(first.data.records.map((r) => r.id)).toEqual([ids[2], ids[1]]);
    expect(first.data.records[0]).toMatchObject({ taskStatus: 'QUEUED', aiFunction: 'ecommerce_image' });
    const second = await call<Page>(service, 'GET', '/api/ai/task/page?current=2&size=2', user.bearer);
    expect(second.data.records.map((r) => r.id)).toEqual([ids[0]]);
  });

  it.each([
    ['a page number of text', '?current=abc'],
    ['a page number of 0', '?current=0'],
  ])('refuses %s', async (_name, query) => {
    const user = await userWithPoints(service, 0);
    const reply = await call(service, 'GET', `/api/ai/task/page${query}`, user.bearer);
    expect(reply.code).toBe(400);
  });

  it('caps the page size at 50', async () => {
    const user = await userWithPoints(service, 0);
    const reply = await call<Page>(service, 'GET', '/api/ai/task/page?size=5000', user.bearer);
    expect(reply.data.size).toBe(50);
  });

  it("refuses the detail of another user's unpublished task and of an unknown id", async () => {
    const owner = await userWithPoints(service, 100);
    const stranger = await userWithPoints(service, 0);
    const id = await submit(owner.bearer);
    // An unpublished task of someone else and an id without a row must get the same answer, so
    // that a stranger cannot tell which ids exist.
    for (const [bearer, taskId] of [
      [stranger.bearer, id],
      [owner.bearer, id + 100],
    ] as const) {
      const reply = await call(service, 'GET', `/api/ai/task/detail?id=${taskId}`, bearer);
      expect(reply.code).toBe(404);
      expect(reply.data).toBeNull();
    }
    const own = await call<{ userId: number }>(service, 'GET', `/api/ai/task/detail?id=${id}`, owner.bearer);
    expect(own.data.userId).toBe(owner.id);
  });

  it("removes only the owner's task, with its public entry and likes", async () => {
    const owner = await userWithPoints(service, 100);
    const fan = await userWithPoints(service, 0);
    const id = await submit(owner.bearer);
    await finishTask(service, id);
    // Taken before the removal, because the detail request answers 404 afterwards. Finding the
    // file now is what gives its absence at the end a meaning.
    const result = (await call<{ resultUrl: string }>(service, 'GET', `/api/ai/task/detail?id=${id}`, owner.bearer))
      .data.resultUrl;
    expect(mediaFile(service.ctx, result)).toBeDefined();
    const published = await call<number>(service, 'POST', '/api/ai/taskPublic/publish', owner.bearer, `id=${id}`, {
      'content-type': 'application/x-www-form-urlencoded',
    });
    await call(service, 'POST', '/api/__test/review/decide', undefined, { id });
    await call(service, 'POST', '/api/ai/taskPublic/like', fan.bearer, { id: published.data });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // The fan has to try first, while the task still exists; after the owner's removal a 404 would
    // prove nothing about ownership.
    expect((await call(service, 'DELETE', '/api/ai/task/remove', fan.bearer, `id=${id}`, form)).code).toBe(404);
    expect((await call(service, 'DELETE', '/api/ai/task/remove', owner.bearer, `id=${id}`, form)).code).toBe(200);
    const { db } = service.ctx.data;
    // No filter by id is needed: the service starts without seeded works, so a row left in these
    // tables could only come from this test.
    const left = await Promise.all([
      db.selectFrom('gen_task').select('id').execute(),
      db.selectFrom('gen_public').select('id').execute(),
      db.selectFrom('gen_like').select('id').execute(),
    ]);
    expect(left.flat()).toEqual([]);
    expect(mediaFile(service.ctx, result)).toBeUndefined();
  });

  it('gives the points back when an unfinished task is removed, and only then', async () => {
    const user = await userWithPoints(service, 100);
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const running = await submit(user.bearer);
    await call(service, 'POST', '/api/__test/task/advance', undefined, { id: running });
    const finished = await submit(user.bearer);
    await finishTask(service, finished);
    expect(await service.ctx.ledger.balance(service.ctx.data.db, user.id)).toBe(92);
    await call(service, 'DELETE', '/api/ai/task/remove', user.bearer, `id=${running}`, form);
    await call(service, 'DELETE', '/api/ai/task/remove', user.bearer, `id=${finished}`, form);
    // Two submits at 4 points each took 100 to 92. Removing the unfinished task returns its 4,
    // giving 96; removing the finished one returns nothing.
    expect(await service.ctx.ledger.balance(service.ctx.data.db, user.id)).toBe(96);
    // The runner finds nothing left to move on.
    expect((await call(service, 'POST', '/api/__test/task/advance', undefined, { id: running })).code).toBe(404);
  });
});
