/*
 * Runs three reviewers on one test database, as if each were a process of its own, and checks that
 * a single one decides the due works and that another carries on once it stops. Entries are
 * written straight through the store, and the reviewers' own timers pick them up while the test
 * polls the audit status. Each reviewer counts its decisions in an array shared with the test,
 * which shows who did the work. The suite runs once per available engine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../core/logger.ts';
import { inTransaction } from '../db/engine.ts';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { createLedger } from '../points/ledger.ts';
import { addSeedTasks, finishSeedTask } from '../tasks/forWorks.ts';
import { addTestAccount } from '../users/testAccounts.ts';
import { createWorkReviews, type WorkReviews } from './review.ts';
import { publishEntry } from './store.ts';

const RESULT = JSON.stringify([{ type: 'result', suffix: 'png', path: '/media/00/a.png', fileType: 'image' }]);

describe.each(engines)('reviews of several processes on %s', (engine) => {
  let layer: TestLayer;
  let reviewers: WorkReviews[];
  // Real time, because the reviewers tick on real intervals and compare due times with this clock.
  const clock = { now: () => Date.now() };

  /** One process's reviews; its count goes up with each decision it makes. */
  const reviewerCounting = (decisions: number[], index: number) =>
    createWorkReviews({
      clock,
      data: layer,
      ledger: createLedger(clock),
      log: createLogger('silent'),
      // `decide` in review.ts opens one transaction per entry, so counting here also catches a
      // reviewer that takes up an entry somebody else has already decided.
      transaction: (work) => {
        decisions[index] = (decisions[index] ?? 0) + 1;
        return inTransaction(layer, work);
      },
      settings: { taskSpeed: 'fast', review: 'auto', publishReward: 0 },
    });

  // The review is due at the moment of publishing, so the next tick of the lease holder, 40 ms
  // apart at fast speed, can decide it.
  const pendingWork = async (userId: number): Promise<number> => {
    const [task] = await addSeedTasks(layer.db, [
      {
        userId,
        kind: 'image',
        aiFunction: 'text_to_image',
        model: 'quorvel-image-pro',
        description: '文生图',
        prompt: '月光下的猫',
        title: '',
        param: '{}',
        time: clock.now(),
      },
    ]);
    await finishSeedTask(layer.db, task!.id, { outputs: RESULT, responseData: '[]', finishedAt: clock.now() });
    return publishEntry(layer.db, { taskId: task!.id, userId, reviewAt: clock.now(), now: clock.now() });
  };

  const status = async (id: number) =>
    (await layer.db.selectFrom('gen_public').select('audit_status').where('id', '=', id).executeTakeFirstOrThrow())
      .audit_status;

  beforeEach(async () => {
    layer = await openTestLayer(engine);
    reviewers = [];
  });
  // `stop()` waits for the round under way, so no query reaches the database after it is dropped.
  // The reviewer already stopped in the test has no timer left and does not release the lease
  // again.
  afterEach(async () => {
    for (const reviewer of reviewers) await reviewer.stop();
    await layer.drop();
  });

  it('are decided by one process, and by another once that one stops', async () => {
    const userId = await addTestAccount(layer.db, '13800000001', clock.now());
    const decisions: number[] = [0, 0, 0];
    reviewers = [0, 1, 2].map((i) => reviewerCounting(decisions, i));
    // All three tick from here on; whichever gets the lease first becomes the holder, so the test
    // must not assume an index.
    for (const reviewer of reviewers) reviewer.start();
    const first = await Promise.all([pendingWork(userId), pendingWork(userId)]);
    await expect.poll(async () => Promise.all(first.map(status))).toEqual(['APPROVED', 'APPROVED']);
    // Even if the two works fall into different rounds, the holder keeps the lease between them
    // and decides both.
    expect(decisions.filter((n) => n > 0)).toHaveLength(1);

    const holder = decisions.findIndex((n) => n > 0);
    // Stopping releases the lease, so the next reviewer need not wait for the 10 s lease to run
    // out, which would outlast the default poll.
    await reviewers[holder]!.stop();
    // A copy, since the reviewers go on changing `decisions` in place.
    const before = [...decisions];
    const next = await pendingWork(userId);
    await expect.poll(() => status(next)).toBe('APPROVED');
    const decidedNow = decisions.map((n, i) => n - (before[i] ?? 0));
    expect(decidedNow[holder]).toBe(0);
    expect(decidedNow.filter((n) => n > 0)).toHaveLength(1);
  });
});
