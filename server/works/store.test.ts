/*
 * Runs the store's functions against a real database, the whole suite once per engine, with a new
 * layer opened before each test and dropped after it. The helpers build accounts, finished tasks
 * and entries through the same functions the server uses, then tests compare what the store
 * answers with the rows left in the tables. Approval and rejection go through the reviews object,
 * which rejects the prompts marked `[reject]`. Time stands still at one instant, so the expected
 * orders rest on ids, not on timestamps. Several tests start the same call many times at once,
 * each in its own transaction, to check that unique rows and guarded updates hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../core/logger.ts';
import { inTransaction } from '../db/engine.ts';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { createLedger } from '../points/ledger.ts';
import { addSeedTasks, finishSeedTask } from '../tasks/forWorks.ts';
import { createWorkReviews, PUBLISH_REWARD_TEXT } from './review.ts';
import {
  addFeedback,
  isVisible,
  likedPage,
  ownPage,
  publishEntry,
  purgeUserWorks,
  removeWorksOfTasks,
  toggleLike,
  visibleByIds,
  visibleIds,
  visiblePage,
} from './store.ts';

/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2026, 08:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 1, 8);
const RESULT = JSON.stringify([{ type: 'result', suffix: 'png', path: '/media/00/a.png', fileType: 'image' }]);
const quiet = createLogger('silent');

describe.each(engines)('the works store on %s', (engine) => {
  // Assigned anew before each test; the helpers read it when called, so they must not run while
  // the suite is still being set up.
  let layer: TestLayer;
  const clock = { now: () => NOW };

  // A number of its own for each account: random ones met now and then.
  let accounts = 0;
  // The counter rises before the insert is awaited, so calls started together still get different
  // numbers: the first ends in 0001, the second in 0002. It runs on across tests.
  const addUser = async (name: string) =>
    (
      await layer.db
        .insertInto('users')
        .values({ phone: `1380000${String((accounts += 1)).padStart(4, '0')}`, name, create_time: NOW })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  /** A finished task of the user with an entry in the given state; answers the entry's id. */
  const work = async (userId: number, prompt: string, status: 'PENDING' | 'APPROVED' = 'APPROVED') => {
    const [task] = await addSeedTasks(layer.db, [
      {
        userId,
        kind: 'image',
        aiFunction: 'text_to_image',
        model: 'quorvel-image-pro',
        description: '文生图',
        prompt,
        title: '',
        param: '{}',
        time: NOW,
      },
    ]);
    await finishSeedTask(layer.db, task!.id, { outputs: RESULT, responseData: '[]', finishedAt: NOW });
    // Without a due time the entry stays pending until a test decides it by hand.
    const id = await publishEntry(layer.db, { taskId: task!.id, userId, reviewAt: null, now: NOW });
    // Approval takes the real path through `decide`, with a reward of 0 so that the author's
    // points don't move. A prompt with `[reject]` would end up rejected here despite the default
    // status.
    if (status === 'APPROVED') await createWorkReviewsOn(0).decide(id);
    return { id, taskId: task!.id };
  };

  // `work` above uses this constant before its declaration, which is fine because it is called
  // only from tests, after the whole suite body has run.
  const createWorkReviewsOn = (publishReward: number) =>
    createWorkReviews({
      clock,
      data: layer,
      ledger: createLedger(clock),
      log: quiet,
      transaction: (fn) => inTransaction(layer, fn),
      settings: { taskSpeed: 'manual', review: 'auto', publishReward },
    });

  // A transaction per call, as in the like route, so toggles started together compete as separate
  // requests would.
  const toggle = (entryId: number, userId: number) =>
    inTransaction(layer, (trx) => toggleLike(trx, entryId, userId, NOW));

  // Counts the like rows themselves, while `likeCount` reads the number stored on the entry. The
  // two are kept by separate statements, so the tests compare them.
  const likeRows = async (entryId: number) =>
    (await layer.db.selectFrom('gen_like').select('id').where('public_id', '=', entryId).execute()).length;

  const likeCount = async (entryId: number) =>
    (await layer.db.selectFrom('gen_public').select('like_count').where('id', '=', entryId).executeTakeFirstOrThrow())
      .like_count;

  beforeEach(async () => {
    layer = await openTestLayer(engine);
  });
  afterEach(async () => {
    // The optional call covers a layer that was never assigned, as when opening the first one
    // fails.
    await layer?.drop();
  });

  it('lists approved works of live accounts only, newest first, with nickname and the viewer’s like', async () => {
    const alice = await addUser('爱丽丝');
    const bob = await addUser('鲍勃');
    const first = await work(alice, '第一件');
    await work(alice, '待审', 'PENDING');
    // The marker in the prompt makes `decide` reject this one, so a pending and a rejected entry
    // both lie between the two approved ones.
    const rejected = await work(bob, '风景 [reject]', 'PENDING');
    await createWorkReviewsOn(0).decide(rejected.id);
    const second = await work(bob, '第二件');
    // Bob is also the viewer below, so only the first work shows `is_liked` as true.
    await toggle(first.id, bob);

    const page = await visiblePage(layer.db, bob, 10, 0);
    expect(page.total).toBe(2);
    expect(page.rows.map((r) => [r.public_id, r.prompt, r.author_name, r.is_liked, r.like_count])).toEqual([
      [second.id, '第二件', '鲍勃', false, 0],
      [first.id, '第一件', '爱丽丝', true, 1],
    ]);
    // Ascending by id, the reverse of the page: callers shuffle this list, so it only needs a
    // fixed starting order.
    expect(await visibleIds(layer.db)).toEqual([first.id, second.id]);
    // The answer follows the order of the ids passed in. The unknown 999 and the rejected entry
    // are left out without leaving gaps.
    expect((await visibleByIds(layer.db, 0, [second.id, 999, rejected.id, first.id])).map((r) => r.public_id)).toEqual([
      second.id,
      first.id,
    ]);
    expect(await visibleByIds(layer.db, 0, [])).toEqual([]);

    // A cancelled account's works leave every public list; the owner still sees them as theirs.
    await layer.db.updateTable('users').set({ deactivated_at: NOW }).where('id', '=', alice).execute();
    expect((await visiblePage(layer.db, bob, 10, 0)).rows.map((r) => r.public_id)).toEqual([second.id]);
    // Bob's like row is still there; the count applies the same visibility condition as the rows,
    // so the total drops to 0 too.
    expect(await likedPage(layer.db, bob, 10, 0)).toEqual({ total: 0, rows: [] });
    expect(await isVisible(layer.db, first.id)).toBe(false);
    // The owner's list has no visibility condition, so the pending work, being newer, comes before
    // the approved one.
    expect((await ownPage(layer.db, alice, 10, 0)).rows.map((r) => r.audit_status)).toEqual(['PENDING', 'APPROVED']);
  });

  it('lists liked works by the latest like first', async () => {
    const alice = await addUser('爱丽丝');
    const fan = await addUser('粉丝');
    const a = await work(alice, 'a');
    const b = await work(alice, 'b');
    // The likes go in the opposite order to the works: sorting by entry id would put b first,
    // sorting by like id puts a first.
    await toggle(b.id, fan);
    await toggle(a.id, fan);
    const liked = await likedPage(layer.db, fan, 10, 0);
    expect(liked.total).toBe(2);
    expect(liked.rows.map((r) => [r.public_id, r.is_liked])).toEqual([
      [a.id, true],
      [b.id, true],
    ]);
    // Skipping one row and taking one leaves the older like.
    expect((await likedPage(layer.db, fan, 1, 1)).rows.map((r) => r.public_id)).toEqual([b.id]);
  });

  it('counts a like once whatever toggles of many users run at the same moment', async () => {
    const author = await addUser('作者');
    const fans = await Promise.all(Array.from({ length: 6 }, (_, i) => addUser(`粉丝${i}`)));
    const { id } = await work(author, '热门');
    // Each fan toggles three times at once: every fan ends up counted once or not at all.
    const answers = await Promise.all(fans.flatMap((fan) => [toggle(id, fan), toggle(id, fan), toggle(id, fan)]));
    expect(answers.every((a) => a.likeCount >= 0)).toBe(true);
    expect(await likeCount(id)).toBe(await likeRows(id));
    // All at once liking from scratch: each one counts.
    const { id: other } = await work(author, '新作');
    // With a single toggle per fan the outcome is fixed: six rows and a count of six, so no
    // increment may overwrite another.
    await Promise.all(fans.map((fan) => toggle(other, fan)));
    expect(await likeRows(other)).toBe(fans.length);
    expect(await likeCount(other)).toBe(fans.length);
  });

  it('toggles one user’s like on and off, answering the count and the state', async () => {
    const author = await addUser('作者');
    const fan = await addUser('粉丝');
    const { id } = await work(author, '作品');
    expect(await toggle(id, fan)).toEqual({ likeCount: 1, isLiked: true });
    // A second user's like adds to the first, and the author may like their own work. The count
    // goes 1, 2, then back to 1 when the fan toggles again.
    expect(await toggle(id, author)).toEqual({ likeCount: 2, isLiked: true });
    expect(await toggle(id, fan)).toEqual({ likeCount: 1, isLiked: false });
  });

  it('keeps one entry per task for publishes at the same moment, and takes back only a rejected one', async () => {
    const author = await addUser('作者');
    const { id, taskId } = await work(author, '风景 [reject]', 'PENDING');
    // `work` left `review_at` null, so the value NOW + 5 found later proves that a publish rewrote
    // the entry.
    const again = { taskId, userId: author, reviewAt: NOW + 5, now: NOW };
    const publishes = () =>
      Promise.all(Array.from({ length: 6 }, () => inTransaction(layer, (trx) => publishEntry(trx, again))));
    // The entry is still pending: each insert meets the existing `task_id`, the updates match only
    // rejected rows, and all six calls answer the same id.
    expect(new Set(await publishes())).toEqual(new Set([id]));
    const reviews = createWorkReviewsOn(0);
    expect(await reviews.decide(id)).toBe('REJECTED');
    // Now the entry is rejected. The first update to get through makes it pending again, and the
    // others then find nothing left to change.
    expect(new Set(await publishes())).toEqual(new Set([id]));
    const entries = await layer.db.selectFrom('gen_public').select(['id', 'audit_status', 'review_at']).execute();
    expect(entries).toEqual([{ id, audit_status: 'PENDING', review_at: NOW + 5 }]);
    // A fresh task published by several requests at once still gets one entry.
    const [fresh] = await addSeedTasks(layer.db, [
      {
        userId: author,
        kind: 'image',
        aiFunction: 'f',
        model: 'm',
        description: '',
        prompt: 'p',
        title: '',
        param: '{}',
        time: NOW,
      },
    ]);
    // No entry exists yet, so the inserts themselves compete. One adds the row; the others do
    // nothing on the conflict and read the id of that row.
    const ids = await Promise.all(
      Array.from({ length: 6 }, () =>
        inTransaction(layer, (trx) =>
          publishEntry(trx, { taskId: fresh!.id, userId: author, reviewAt: null, now: NOW }),
        ),
      ),
    );
    expect(new Set(ids).size).toBe(1);
  });

  it('pays the reward once per work, even for decisions at the same moment, and never for a rejection', async () => {
    const author = await addUser('作者');
    // The reward is 3 here, so this test builds its entry by hand: `work` would have approved it
    // with a reward of 0.
    const reviews = createWorkReviewsOn(3);
    const [task] = await addSeedTasks(layer.db, [
      {
        userId: author,
        kind: 'image',
        aiFunction: 'text_to_image',
        model: 'm',
        description: '',
        prompt: '晨雾',
        title: '',
        param: '{}',
        time: NOW,
      },
    ]);
    // The task was never finished. The store doesn't look at the task's state; the publish route
    // checks that before calling it.
    const id = await publishEntry(layer.db, { taskId: task!.id, userId: author, reviewAt: NOW, now: NOW });
    // Each call reports the final verdict, whether or not it was the one that set it. Only the
    // claim that turns `rewarded` from 0 to 1 may pay.
    expect(await Promise.all([reviews.decide(id), reviews.decide(id), reviews.decide(id)])).toEqual([
      'APPROVED',
      'APPROVED',
      'APPROVED',
    ]);
    // Approved works stay approved when published again.
    await publishEntry(layer.db, { taskId: task!.id, userId: author, reviewAt: NOW, now: NOW });
    expect(await reviews.decide(id)).toBe('APPROVED');
    const rewards = await layer.db
      .selectFrom('points_history')
      .select(['points', 'type'])
      .where('description', '=', PUBLISH_REWARD_TEXT)
      .execute();
    // One history row and a balance of 3 together show a single payment; a second would give two
    // rows and 6.
    expect(rewards).toEqual([{ points: 3, type: 'income' }]);
    expect(await layer.db.selectFrom('users').select('points').where('id', '=', author).executeTakeFirst()).toEqual({
      points: 3,
    });

    const { id: rejected, taskId: rejectedTask } = await work(author, '风景 [reject]', 'PENDING');
    expect(await reviews.decide(rejected)).toBe('REJECTED');
    // Publishing returns the rejected entry to pending, and the unchanged prompt then brings the
    // same verdict.
    await publishEntry(layer.db, { taskId: rejectedTask, userId: author, reviewAt: NOW, now: NOW });
    expect(await reviews.decide(rejected)).toBe('REJECTED');
    // An id without an entry gives undefined rather than an error.
    expect(await reviews.decide(987654)).toBeUndefined();
  });

  it('keeps a verdict when the author’s account is gone, paying nobody', async () => {
    // The user id 4242 has no account row, since the database is new and `addUser` isn't called.
    const [task] = await addSeedTasks(layer.db, [
      {
        userId: 4242,
        kind: 'image',
        aiFunction: 'text_to_image',
        model: 'm',
        description: '',
        prompt: 'p',
        title: '',
        param: '{}',
        time: NOW,
      },
    ]);
    const id = await publishEntry(layer.db, { taskId: task!.id, userId: 4242, reviewAt: null, now: NOW });
    // The reward is above 0 on purpose, so the empty history below comes from the missing account
    // and not from a reward of nothing.
    expect(await createWorkReviewsOn(2).decide(id)).toBe('APPROVED');
    expect(await layer.db.selectFrom('points_history').select('id').execute()).toEqual([]);
  });

  it('forgets a user’s likes and reports, and the entries, likes and reports of removed tasks', async () => {
    const alice = await addUser('爱丽丝');
    const bob = await addUser('鲍勃');
    const carol = await addUser('卡萝');
    const ofAlice = await work(alice, 'a');
    const ofBob = await work(bob, 'b');
    // Bob's work gets two likes and Alice's one. The reports below follow the same pairs, so both
    // tables can be checked alike.
    await toggle(ofBob.id, alice);
    await toggle(ofBob.id, carol);
    await toggle(ofAlice.id, carol);
    for (const [userId, taskId] of [
      [alice, ofBob.taskId],
      [carol, ofAlice.taskId],
      [carol, ofBob.taskId],
    ] as const) {
      await addFeedback(layer.db, { userId, taskId, content: '', reason: '其他', now: NOW });
    }

    // The two calls do different halves. The purge removes Alice's like and report and lowers the
    // count on Bob's work from 2 to 1, but leaves her entry. Removing her task then takes that
    // entry, with Carol's like and report on it.
    await inTransaction(layer, async (trx) => {
      await purgeUserWorks(trx, alice);
      await removeWorksOfTasks(trx, [ofAlice.taskId]);
    });
    // For likes and reports this is who made them, for entries the author.
    const rows = async (table: 'gen_like' | 'gen_feedback' | 'gen_public') =>
      (await layer.db.selectFrom(table).select('user_id').orderBy('id').execute()).map((r) => r.user_id);
    expect(await rows('gen_like')).toEqual([carol]);
    expect(await rows('gen_feedback')).toEqual([carol]);
    expect(await rows('gen_public')).toEqual([bob]);
    // Carol's like on Bob's work remains, so the count must be 1, in step with the one row left.
    expect(await likeCount(ofBob.id)).toBe(1);
    // An empty list returns before any query and must not touch the remaining rows.
    await removeWorksOfTasks(layer.db, []);
    expect(await rows('gen_public')).toEqual([bob]);
  });
});
