/*
 * Drives the public feed through its HTTP routes on a service started anew for each test, from
 * publishing and review to rewards, pages, likes, reports and the end of an account. A work has to
 * be finished, then published, then decided before guests can see it, and the helpers follow that
 * order with real requests. Reviews are settled through the test hook, except in the one test that
 * starts the review timer. The database is read or changed directly where the test needs a state
 * that it does not take from a route.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signIn, startTestService, type TestService } from '../core/testing.ts';
import { allModules, call, finishTask, startGenerationService, userWithPoints } from '../tasks/testKit.ts';
import { worksModule } from './module.ts';
import { mediaFile } from '../media/store/testing/mediaFile.ts';

/**
 * Helpers read this variable at each call, so a test may close the service and put another in its
 * place; `afterEach` then closes the new one.
 */
let service: TestService;
beforeEach(async () => {
  service = await startGenerationService();
});
afterEach(async () => {
  await service?.close();
});

const form = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * `id` is the entry's and `taskId` the task's. Likes are sent with the first, while publishing and
 * the review hook take the second.
 */
interface PublicRecord {
  id: number;
  taskId: number;
  auditStatus: string;
  likeCount: number;
  isLiked: boolean;
  resultUrl: string;
  userName: string;
}
/**
 * `total` counts the works on all pages together, not those in `records`.
 */
interface Page {
  records: PublicRecord[];
  total: number;
  pages: number;
}

/**
 * The request answers with the task's id before the task is done; `finishTask` brings it to its
 * end, without which publishing is refused with 400. The prompt matters later, because one that
 * contains "[reject]" fails the review.
 */
async function finishedTask(bearer: string, prompt = '湖边的晨雾'): Promise<number> {
  const reply = await call<number>(service, 'POST', '/api/ai/image/textToImage/v2', bearer, {
    count: 1,
    prompt,
    aiFunction: 'text_to_image',
    aspectRatio: '比例',
    model: 'quorvel-image-lite',
  });
  await finishTask(service, reply.data);
  return reply.data;
}

/**
 * Returns the whole reply, so that callers can check the code of a refusal as well as the entry's
 * id in `data`.
 */
async function publish(bearer: string, taskId: number) {
  return call<number>(service, 'POST', '/api/ai/taskPublic/publish', bearer, `id=${taskId}`, form);
}

/**
 * Needs no bearer and answers the audit status after the decision. An entry that is no longer
 * pending keeps the status it has.
 */
const decide = (taskId: number) =>
  call<{ auditStatus: string }>(service, 'POST', '/api/__test/review/decide', undefined, { id: taskId });

/**
 * Asks for 6 points per work, so 7 works start from 42. The tasks are made one after another,
 * which gives `taskIds` in rising order; the random-order test relies on that when it compares
 * them with a sorted list.
 */
async function approvedWorks(count: number): Promise<{ bearer: string; taskIds: number[] }> {
  const user = await userWithPoints(service, 6 * count);
  const taskIds = [];
  for (let i = 0; i < count; i++) {
    const id = await finishedTask(user.bearer, `作品 ${i}`);
    await publish(user.bearer, id);
    await decide(id);
    taskIds.push(id);
  }
  return { bearer: user.bearer, taskIds };
}

const balanceOf = (userId: number) => service.ctx.ledger.balance(service.ctx.data.db, userId);

/**
 * An undefined id is looked up as 0, and a query that finds no row throws, so a test stops here
 * instead of going on with a wrong owner.
 */
async function ownerOf(taskId: number | undefined): Promise<number> {
  const row = await service.ctx.data.db
    .selectFrom('gen_task')
    .select('user_id')
    .where('id', '=', taskId ?? 0)
    .executeTakeFirstOrThrow();
  return row.user_id;
}

describe('the publishing reward', () => {
  // Finds the rows by their description, which has to stay the same text as `PUBLISH_REWARD_TEXT`
  // in review.ts.
  const rewards = (userId: number) =>
    service.ctx.data.db
      .selectFrom('points_history')
      .select(['points', 'type'])
      .where('user_id', '=', userId)
      .where('description', '=', '作品发布奖励')
      .execute();

  it('credits each work once, on its first approval, as a history row the app lists', async () => {
    const user = await userWithPoints(service, 100);
    const first = await finishedTask(user.bearer, '第一件');
    const second = await finishedTask(user.bearer, '第二件');
    // Read after both tasks were made, so their cost is already in it and only the rewards move it
    // from here: two works at 2 points give `before + 4`.
    const before = await balanceOf(user.id);
    await publish(user.bearer, first);
    // Publishing alone pays nothing; the credit comes with the approval.
    expect(await rewards(user.id)).toEqual([]);
    await decide(first);
    // The second decision finds nothing pending. Publishing and deciding once more must not pay
    // again either, because the entry remembers that its reward was claimed.
    await decide(first);
    await publish(user.bearer, first);
    await decide(first);
    expect(await rewards(user.id)).toEqual([{ points: 2, type: 'income' }]);
    await publish(user.bearer, second);
    await decide(second);
    expect(await balanceOf(user.id)).toBe(before + 4);
    const history = await call<{ records: { description: string; points: number }[] }>(
      service,
      'GET',
      '/api/ai/points/history?current=1&size=10',
      user.bearer,
    );
    // Filtered by description, so that other movements of the account's points do not count.
    expect(history.data.records.filter((r) => r.description === '作品发布奖励')).toHaveLength(2);
  });

  it('pays nothing for a rejected work, nor for one taken back into review and rejected again', async () => {
    const user = await userWithPoints(service, 100);
    const id = await finishedTask(user.bearer, '风景 [reject]');
    await publish(user.bearer, id);
    await decide(id);
    // The prompt is unchanged, so the second review ends in `REJECTED` too and the reward is never
    // reached.
    await publish(user.bearer, id);
    await decide(id);
    expect(await rewards(user.id)).toEqual([]);
  });

  // The settings are passed as text. With 5 one row of 5 points is expected; with 0
  // `rewardApproval` returns before it claims or credits anything, so no row appears.
  it.each([
    ['5', [{ points: 5, type: 'income' }]],
    ['0', []],
  ])('follows the PUBLISH_REWARD setting %s', async (amount, rows) => {
    // The service from `beforeEach` runs with the default reward. It is closed here because
    // `afterEach` only closes the one the variable holds at the end.
    await service.close();
    service = await startGenerationService({ PUBLISH_REWARD: amount });
    const user = await userWithPoints(service, 100);
    const id = await finishedTask(user.bearer);
    await publish(user.bearer, id);
    await decide(id);
    expect(await rewards(user.id)).toEqual(rows);
  });
});

describe('publishing and review', () => {
  it('puts a work in review, approves it and shows it to guests', async () => {
    const user = await userWithPoints(service, 100);
    const id = await finishedTask(user.bearer);
    const entry = await publish(user.bearer, id);
    expect(entry.code).toBe(200);
    const pending = await call<Page>(service, 'GET', '/api/ai/taskPublic/mypage?current=1&size=10', user.bearer);
    expect(pending.data.records[0]).toMatchObject({ id: entry.data, taskId: id, auditStatus: 'PENDING' });
    // The author's own list shows the pending entry, while the guests' feed must leave it out of
    // the total as well as the records.
    expect((await call<Page>(service, 'GET', '/api/ai/taskPublic/page', service.basic)).data.total).toBe(0);
    expect((await decide(id)).data.auditStatus).toBe('APPROVED');
    const feed = await call<Page>(service, 'GET', '/api/ai/taskPublic/page?current=1&size=10', service.basic);
    expect(feed.data.records.map((r) => r.taskId)).toEqual([id]);
    // Guests get a media path on this service, not just the entry's data.
    expect(feed.data.records[0]?.resultUrl).toMatch(/^\/media\/.+\.png$/);
    // Once public, other users may open its detail.
    const stranger = await userWithPoints(service, 0);
    expect((await call(service, 'GET', `/api/ai/task/detail?id=${id}`, stranger.bearer)).code).toBe(200);
  });

  // The first service leaves both entries pending, as nobody calls the review hook for them. A
  // second service on the same data must find them and settle them by its own timer.
  it('decides reviews on its own once started, also those a manual-speed run left waiting', async () => {
    const user = await userWithPoints(service, 100);
    const approved = await finishedTask(user.bearer, '山间');
    const rejected = await finishedTask(user.bearer, '山间 [reject]');
    await publish(user.bearer, approved);
    await publish(user.bearer, rejected);
    await service.close(true);
    // `service.dataDir` is read from the closed service before the variable is replaced, so the
    // new one opens the same data, and the bearer issued earlier goes on working.
    service = await startTestService(allModules, { TASK_SPEED: 'fast', SEED_WORKS: '0' }, service.dataDir);
    // `start` first gives waiting entries without a due time the current time; without that step
    // the timer would pass over them for good.
    worksModule.start?.(service.ctx);
    await vi.waitFor(
      async () => {
        const mine = await call<Page>(service, 'GET', '/api/ai/taskPublic/mypage', user.bearer);
        // The list has the newest entry first, so the rejected work, published second, leads.
        expect(mine.data.records.map((r) => [r.taskId, r.auditStatus])).toEqual([
          [rejected, 'REJECTED'],
          [approved, 'APPROVED'],
        ]);
      },
      { timeout: 10_000, interval: 50 },
    );
  });

  it('rejects a "[reject]" work and takes it back into review on the same entry', async () => {
    const user = await userWithPoints(service, 100);
    const id = await finishedTask(user.bearer, '风景 [reject]');
    const first = await publish(user.bearer, id);
    expect((await decide(id)).data.auditStatus).toBe('REJECTED');
    const again = await publish(user.bearer, id);
    // `task_id` is unique in `gen_public`, so publishing again puts the existing row back to
    // pending and answers the same entry id.
    expect(again.data).toBe(first.data);
    const mine = await call<Page>(service, 'GET', '/api/ai/taskPublic/mypage', user.bearer);
    expect(mine.data.records.map((r) => r.auditStatus)).toEqual(['PENDING']);
  });

  // The second item of each row is a function because the table is built before any service runs;
  // it is called inside the test, with the bearer of the user who then tries to publish. Another
  // user's task answers 404 just like an unknown id, so the reply does not reveal that it exists.
  it.each([
    [
      'an unfinished task',
      async (bearer: string) =>
        (
          await call<number>(service, 'POST', '/api/ai/image/textToImage/v2', bearer, {
            count: 1,
            prompt: '未完成',
            aspectRatio: '比例',
            model: 'quorvel-image-lite',
          })
        ).data,
      400,
    ],
    ["another user's task", async () => finishedTask((await userWithPoints(service, 100)).bearer), 404],
    ['an unknown id', async () => 99999, 404],
  ])('refuses to publish %s', async (_name, taskOf, code) => {
    const user = await userWithPoints(service, 100);
    const reply = await publish(user.bearer, await taskOf(user.bearer));
    expect(reply.code).toBe(code);
    // A refusal must leave no entry behind, not merely answer with an error code.
    expect(await service.ctx.data.db.selectFrom('gen_public').select('id').execute()).toEqual([]);
  });
});

describe('the public page', () => {
  it('gives one caller one random order across its pages, the same again, and refuses no credential', async () => {
    const { taskIds } = await approvedWorks(7);
    const viewer = await userWithPoints(service, 0);
    const read = async (current: number) =>
      (await call<Page>(service, 'GET', `/api/ai/taskPublic/page?current=${current}&size=3&random=true`, viewer.bearer))
        .data;
    // Seven works at three a page give 3, 3 and 1 records. The pages are read one after the other,
    // as a scrolling caller would.
    const pages = [await read(1), await read(2), await read(3)];
    const order = pages.flatMap((p) => p.records.map((r) => r.taskId));
    // Sorting removes the random order; equality with `taskIds` then proves that no work came
    // twice and none was missed.
    expect([...order].sort((a, b) => a - b)).toEqual(taskIds);
    expect(pages[0]).toMatchObject({ total: 7, pages: 3 });
    // Page 1 again within the window keeps the order, so another screen of the same caller is not reshuffled.
    expect((await read(1)).records.map((r) => r.taskId)).toEqual(order.slice(0, 3));
    // Guests elsewhere send `service.basic`. This request carries no authorization at all, and
    // that is what gets the 401.
    const anonymous = await service.app.inject({ method: 'GET', url: '/api/ai/taskPublic/page' });
    expect(anonymous.statusCode).toBe(401);
  });

  it("names each work's author by the current nickname and nothing else of the account", async () => {
    const author = await userWithPoints(service, 6);
    const { bearer } = author;
    const taskId = await finishedTask(bearer);
    await publish(bearer, taskId);
    await decide(taskId);
    // Gives the whole record, not just the name, so that the check below can search every field of
    // it for the phone number.
    const authorName = async (path: string, who: string) =>
      (await call<Page>(service, 'GET', path, who)).data.records.find((r) => r.taskId === taskId);
    const first = await authorName('/api/ai/taskPublic/page', service.basic);
    expect(first?.userName).toMatch(/^Quorvel用户\d{4}$/);
    expect(JSON.stringify(first)).not.toContain(author.phone);

    // The name changes after the work was published and approved, so the lists pass only if they
    // look the nickname up when they are read.
    await call(service, 'POST', '/api/sys/user/updateName', bearer, { name: '湖边画手' });
    const fan = await userWithPoints(service, 0);
    // The fan's like puts the work into `myLike`, the second of the three lists that must show the
    // new name.
    await call(service, 'POST', '/api/ai/taskPublic/like', fan.bearer, `id=${first?.id}`, form);
    expect((await authorName('/api/ai/taskPublic/page', service.basic))?.userName).toBe('湖边画手');
    expect((await authorName('/api/ai/taskPublic/myLike', fan.bearer))?.userName).toBe('湖边画手');
    expect((await authorName('/api/ai/taskPublic/mypage', bearer))?.userName).toBe('湖边画手');
  });

  it('toggles a like, answering likeCount and isLiked, and lists liked works', async () => {
    const { taskIds } = await approvedWorks(2);
    const feed = await call<Page>(service, 'GET', '/api/ai/taskPublic/page', service.basic);
    // Searched by task id, so the test does not depend on the order of the feed.
    const entry = feed.data.records.find((r) => r.taskId === taskIds[0]);
    const fan = await userWithPoints(service, 0);
    // The same request both gives and takes back a like; which of the two happens depends on
    // whether the fan's like exists, so the order of the calls below matters.
    const like = () =>
      call<{ likeCount: number; isLiked: boolean }>(
        service,
        'POST',
        '/api/ai/taskPublic/like',
        fan.bearer,
        `id=${entry?.id}`,
        form,
      );
    expect((await like()).data).toEqual({ likeCount: 1, isLiked: true });
    const liked = await call<Page>(service, 'GET', '/api/ai/taskPublic/myLike?current=1&size=10', fan.bearer);
    expect(liked.data.records.map((r) => [r.taskId, r.isLiked])).toEqual([[taskIds[0], true]]);
    expect((await like()).data).toEqual({ likeCount: 0, isLiked: false });
    expect((await call<Page>(service, 'GET', '/api/ai/taskPublic/myLike', fan.bearer)).data.total).toBe(0);
    // An id that no entry has is refused with 404 instead of creating a like that points nowhere.
    expect((await call(service, 'POST', '/api/ai/taskPublic/like', fan.bearer, 'id=424242', form)).code).toBe(404);
  });
});

describe('reports', () => {
  // Only the first of the four requests is valid. Two fail on the type or form of a field with
  // 400, and the last is well formed but names a task that does not exist, hence 404.
  it('stores a report of a visible task and refuses bad fields', async () => {
    const user = await userWithPoints(service, 100);
    const id = await finishedTask(user.bearer);
    const json = { 'content-type': 'application/json' };
    const save = (body: unknown) =>
      call(service, 'POST', '/api/ai/feedBack/save', user.bearer, JSON.stringify(body), json);
    expect((await save({ isBody: true, taskId: id, content: '', contentViolation: '色情低俗' })).code).toBe(200);
    expect((await save({ taskId: id, content: 5 })).code).toBe(400);
    // Text in place of a number is turned away as a bad field and is never looked up as a task.
    expect((await save({ taskId: "1' OR '1'='1" })).code).toBe(400);
    expect((await save({ taskId: id + 50 })).code).toBe(404);
    const stored = await service.ctx.data.db
      .selectFrom('gen_feedback')
      .select(['task_id', 'content_violation'])
      .execute();
    // Comparing the full list shows that none of the refused requests left a row.
    expect(stored).toEqual([{ task_id: id, content_violation: '色情低俗' }]);
  });
});

describe('cancelled accounts', () => {
  it("take their works out of the feed, the liked list and other users' details", async () => {
    const { taskIds } = await approvedWorks(1);
    const fan = await userWithPoints(service, 0);
    const entry = (await call<Page>(service, 'GET', '/api/ai/taskPublic/page', service.basic)).data.records[0];
    await call(service, 'POST', '/api/ai/taskPublic/like', fan.bearer, `id=${entry?.id}`, form);
    const owner = await ownerOf(taskIds[0]);
    // Setting the column directly leaves the task, entry and like rows in place. The empty lists
    // and the 404 below therefore come from the reads leaving out cancelled owners, not from rows
    // being deleted.
    await service.ctx.data.db.updateTable('users').set({ deactivated_at: 1 }).where('id', '=', owner).execute();
    expect((await call<Page>(service, 'GET', '/api/ai/taskPublic/page', service.basic)).data.total).toBe(0);
    expect((await call<Page>(service, 'GET', '/api/ai/taskPublic/myLike', fan.bearer)).data.total).toBe(0);
    expect((await call(service, 'GET', `/api/ai/task/detail?id=${taskIds[0]}`, fan.bearer)).code).toBe(404);
  });
});

describe('an account forgotten after cancellation', () => {
  // Two authors and a fan are needed: the author's like on the other work tests the recount, and
  // the fan's like on the author's work tests that likes received go as well.
  it('takes its works, files, likes and reports along and leaves other counts right', async () => {
    const { bearer, taskIds } = await approvedWorks(1);
    const author = await call<{ id: number }>(service, 'GET', '/api/sys/user/detail', bearer);
    const authorId = await ownerOf(taskIds[0]);
    const other = await approvedWorks(1);
    const feed = await call<Page>(service, 'GET', '/api/ai/taskPublic/page', service.basic);
    // The feed is read once, before any like; entry ids do not change, so this lookup serves both
    // likes.
    const entryOf = (taskId: number | undefined) => feed.data.records.find((r) => r.taskId === taskId)?.id;
    const like = (who: string, taskId: number | undefined) =>
      call(service, 'POST', '/api/ai/taskPublic/like', who, `id=${entryOf(taskId)}`, form);
    // The author likes another's work; a fan likes the author's.
    await like(bearer, other.taskIds[0]);
    const fan = await userWithPoints(service, 0);
    await like(fan.bearer, taskIds[0]);
    await call(service, 'POST', '/api/ai/feedBack/save', bearer, {
      isBody: true,
      taskId: other.taskIds[0],
      content: '测试',
      contentViolation: '其他',
    });
    // The file paths have to be read now, since the task row that holds them will be gone after
    // the purge.
    const { outputs: files } = await service.ctx.data.db
      .selectFrom('gen_task')
      .select('outputs')
      .where('id', '=', taskIds[0]!)
      .executeTakeFirstOrThrow();
    const paths = (JSON.parse(files) as { path: string }[]).map((f) => mediaFile(service.ctx, f.path));
    expect(paths.length).toBeGreaterThan(0);
    // Checked beforehand, because otherwise files that were never there would pass the later check
    // for their removal.
    expect(paths.every((p) => p !== undefined && fs.existsSync(p))).toBe(true);
    expect(author.code).toBe(200);

    await call(service, 'POST', '/api/sys/user/deactivate', bearer, '', form);
    // Moves the service's clock 31 days ahead instead of waiting; the cancelled account must be
    // past its waiting time before the sign-in below.
    service.clock.shift(31 * 24 * 3600 * 1000);
    // `approvedWorks` does not return the phone, so it is read from the account's row, which has
    // to happen before that account is forgotten.
    const { phone } = await service.ctx.data.db
      .selectFrom('users')
      .select('phone')
      .where('id', '=', authorId)
      .executeTakeFirstOrThrow();
    await signIn(service.app, phone);

    // Counts rows by the old account's id. In `gen_like` and `gen_feedback` these are the likes
    // and reports the author gave, so the fan's like on the author's work does not show here and
    // is checked at the end.
    const left = async (table: 'gen_task' | 'gen_public' | 'gen_like' | 'gen_feedback') =>
      (await service.ctx.data.db.selectFrom(table).select('user_id').where('user_id', '=', authorId).execute()).length;
    expect(await left('gen_task')).toBe(0);
    expect(await left('gen_public')).toBe(0);
    expect(await left('gen_like')).toBe(0);
    expect(await left('gen_feedback')).toBe(0);
    expect(paths.some((p) => p !== undefined && fs.existsSync(p))).toBe(false);
    const after = await call<Page>(service, 'GET', '/api/ai/taskPublic/page', service.basic);
    // The author's like was the only one on this work, so its count must drop from 1 to 0;
    // deleting the like row without counting again would leave 1.
    expect(after.data.records.find((r) => r.taskId === other.taskIds[0])?.likeCount).toBe(0);
    // The fan's token has lapsed over the month too; a fresh sign-in sees the like gone.
    const fanAgain = await signIn(service.app, fan.phone);
    expect((await call<Page>(service, 'GET', '/api/ai/taskPublic/myLike', fanAgain.bearer)).data.total).toBe(0);
  });
});
