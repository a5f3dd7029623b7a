/*
 * Exercises what the task side needs from the public feed: deciding and scheduling reviews through
 * a review desk, and clearing entries, likes and reports when a task or an account goes. Each test
 * inserts its task and entry rows directly, calls the function in question, then reads the tables
 * or the ledger's balance to see what changed and what was left alone. The clock is fixed at NOW,
 * so whether a review is due depends only on the time given to its entry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClock } from '../core/clock.ts';
import { createLogger } from '../core/logger.ts';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { createLedger } from '../points/ledger.ts';
import { createReviewDesk, entryIdOfTask, forgetLikesAndReportsOf, removeEntryOfTask } from './forTasks.ts';
import { addTestAccount } from '../users/testAccounts.ts';

const NOW = Date.UTC(2026, 5, 1, 8);
const REWARD = 5;
const quiet = createLogger('silent');

describe.each(engines)('what tasks ask of the feed, on %s', (engine) => {
  let layer: TestLayer;
  // One ledger serves all the tests although the database is replaced each time, because it is
  // handed the querier with every call.
  const ledger = createLedger(createClock(() => NOW));

  const addUser = (phone: string) => addTestAccount(layer.db, phone, NOW);
  /** A task with a pending public entry; answers the entry's id. */
  const published = async (userId: number, prompt: string, reviewAt: number | null = NOW) => {
    const task = await layer.db
      .insertInto('gen_task')
      .values({
        user_id: userId,
        kind: 'image',
        ai_function: 'f',
        model: 'm',
        prompt,
        create_time: NOW,
        update_time: NOW,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // No audit_status is given, so the entry starts from the column's default.
    const entry = await layer.db
      .insertInto('gen_public')
      .values({ task_id: task.id, user_id: userId, review_at: reviewAt, create_time: NOW })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { taskId: task.id, entryId: entry.id };
  };
  // Adds only the like's row and leaves `like_count` as it was, so a test that relies on the count
  // has to set it itself.
  const like = (publicId: number, userId: number) =>
    layer.db.insertInto('gen_like').values({ public_id: publicId, user_id: userId, create_time: NOW }).execute();
  const likeCount = async (publicId: number) =>
    (await layer.db.selectFrom('gen_public').select('like_count').where('id', '=', publicId).executeTakeFirst())
      ?.like_count;

  beforeEach(async () => {
    layer = await openTestLayer(engine);
  });
  afterEach(async () => {
    await layer?.drop();
  });

  it('approves a work once and pays its reward once when two decisions race', async () => {
    const author = await addUser('13800000001');
    const desk = createReviewDesk({ data: layer, ledger, log: quiet, publishReward: REWARD });
    const { entryId } = await published(author, '风景');
    // It differs from the first work only in the `[reject]` in its prompt, and that is what the
    // refusal expected below rests on.
    const { entryId: refused } = await published(author, '风景 [reject]');
    // Both calls on the same entry answer APPROVED, the one that loses the race too: the answer is
    // the entry's verdict, not whether this call made the change.
    expect(await Promise.all([desk.decide(entryId), desk.decide(entryId), desk.decide(refused)])).toEqual([
      'APPROVED',
      'APPROVED',
      'REJECTED',
    ]);
    // The author starts without points, so the balance must be exactly 5. A second payment would
    // make it 10, and the refused work adds nothing.
    expect(await ledger.balance(layer.db, author)).toBe(REWARD);
    expect(await desk.decide(entryId)).toBe('APPROVED');
    expect(await ledger.balance(layer.db, author)).toBe(REWARD);
    // An id without an entry is answered with undefined instead of an error.
    expect(await desk.decide(999_999)).toBeUndefined();
  });

  it('approves the work of an author without an account, paying nothing', async () => {
    // No users row has the id 424242, so there is nobody to credit. The approval must still go
    // through with the reward set to 5.
    const desk = createReviewDesk({ data: layer, ledger, log: quiet, publishReward: REWARD });
    const { entryId } = await published(424_242, '种子作品');
    expect(await desk.decide(entryId)).toBe('APPROVED');
  });

  it('hands out due reviews, and gives a time to those left without one', async () => {
    const author = await addUser('13800000001');
    const desk = createReviewDesk({ data: layer, ledger, log: quiet, publishReward: 0 });
    const due = await published(author, '一', NOW - 1);
    await published(author, '二', NOW + 1000);
    const waiting = await published(author, '三', null);
    // Of the three entries only the one timed at NOW - 1 is due: the second lies ahead, and a null
    // time does not count as due.
    expect(await desk.dueAt(NOW)).toEqual([due.entryId]);
    await desk.scheduleWaiting(NOW);
    // Both sides are sorted because the order is not what is tested. The second entry is still
    // absent, so scheduling did not overwrite a time already set.
    expect((await desk.dueAt(NOW)).sort()).toEqual([due.entryId, waiting.entryId].sort());
    // The second entry is timed at exactly NOW + 1000, so a count of three shows that the bound
    // includes its own moment.
    expect(await desk.dueAt(NOW + 1000)).toHaveLength(3);
  });

  it('removes a task’s entry with its likes and reports, and nothing of another task', async () => {
    const author = await addUser('13800000001');
    const fan = await addUser('13800000002');
    const gone = await published(author, '一');
    const kept = await published(author, '二');
    // Both works get the same rows from the same fan, so only the task or entry id can tell what
    // should go. Reports carry the task's id but likes the entry's, so the removal has to reach
    // the likes through the entry.
    for (const entry of [gone, kept]) {
      await like(entry.entryId, fan);
      await layer.db
        .insertInto('gen_feedback')
        .values({ user_id: fan, task_id: entry.taskId, create_time: NOW })
        .execute();
    }
    await removeEntryOfTask(layer.db, gone.taskId);
    expect(await entryIdOfTask(layer.db, gone.taskId)).toBeUndefined();
    expect(await entryIdOfTask(layer.db, kept.taskId)).toBe(kept.entryId);
    const likes = await layer.db.selectFrom('gen_like').select('public_id').execute();
    expect(likes.map((row) => row.public_id)).toEqual([kept.entryId]);
    const reports = await layer.db.selectFrom('gen_feedback').select('task_id').execute();
    expect(reports.map((row) => row.task_id)).toEqual([kept.taskId]);
  });

  it('forgets an account’s likes and reports and counts the liked works again', async () => {
    const author = await addUser('13800000001');
    const fan = await addUser('13800000002');
    const other = await addUser('13800000003');
    const { entryId, taskId } = await published(author, '一');
    await like(entryId, fan);
    await like(entryId, other);
    // Set by hand to match the two likes; the drop to 1 below then shows that the count was
    // brought up to date.
    await layer.db.updateTable('gen_public').set({ like_count: 2 }).where('id', '=', entryId).execute();
    await layer.db.insertInto('gen_feedback').values({ user_id: fan, task_id: taskId, create_time: NOW }).execute();
    await forgetLikesAndReportsOf(layer.db, fan);
    expect(await likeCount(entryId)).toBe(1);
    expect(await layer.db.selectFrom('gen_feedback').select('id').execute()).toEqual([]);
    // The author has liked and reported nothing, so the count stays at 1. It would read undefined
    // if the author's own entry had been removed as well.
    await forgetLikesAndReportsOf(layer.db, author);
    expect(await likeCount(entryId)).toBe(1);
  });
});
