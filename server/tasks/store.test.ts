/*
 * Exercises creating, failing, removing and reading tasks on each configured database engine,
 * mostly with calls fired in parallel, and checks balances, points history and row counts
 * afterwards. No task runner is started, so a task stays QUEUED until a test ends it. Each test
 * gets a fresh layer and ledger from beforeEach, and the helpers read those two variables when
 * called, so they work only inside a test. The clock stands still at NOW.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClock } from '../core/clock.ts';
import { createLogger } from '../core/logger.ts';
import { Refusal } from '../core/envelope.ts';
import { inTransaction } from '../db/engine.ts';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { createLedger, type Ledger } from '../points/ledger.ts';
import { createTaskCreator, type NewTask } from './createTask.ts';
import { failTask, removeTask } from './endings.ts';
import { taskRecordsByIds } from './forWorks.ts';
import { pageOwn, taskById, taskDetail } from './store.ts';

/**
 * Date.UTC counts months from 0, so the 5 means June.
 */
const NOW = Date.UTC(2026, 5, 1, 8);
/**
 * Expected balances are written as multiples of this: a user with 2 * PRICE can pay for exactly
 * two tasks.
 */
const PRICE = 10;
const quiet = createLogger('silent');

/**
 * With no idempotency key by default, repeated submits count as separate tasks even though their
 * content and hash are equal. Fields in extra come last and win.
 */
const submit = (userId: number, extra: Partial<NewTask> = {}): NewTask => ({
  userId,
  kind: 'image',
  aiFunction: 'text_to_image',
  model: 'quorvel-image-pro',
  description: '文生图',
  prompt: '月光下的猫',
  param: { prompt: '月光下的猫', count: 1 },
  inputs: [],
  price: PRICE,
  idempotencyKey: undefined,
  requestHash: 'h1',
  ...extra,
});

/** What each of a set of parallel calls answered: an id, or the refusal's code and text. */
const outcomes = (calls: Promise<number>[]) =>
  Promise.all(
    calls.map((call) =>
      call.then(
        (id) => ({ id }),
        (err: unknown) => {
          // Only a Refusal becomes a value to compare. Any other error, such as one from the
          // database, is thrown again and fails the test instead of passing for a refused call.
          if (err instanceof Refusal) return { code: err.code, msg: err.msg };
          throw err;
        },
      ),
    ),
  );

describe.each(engines)('tasks on %s', (engine) => {
  let layer: TestLayer;
  let ledger: Ledger;
  const clock = createClock(() => NOW);
  // A function, not a constant, because ledger is assigned only in beforeEach; an object built
  // here would hold undefined.
  const endings = () => ({ ledger, log: quiet, clock });

  // Writes the points straight into the users row, past the ledger, so points_history starts empty
  // and holds only what the test itself causes.
  const addUser = async (phone: string, points: number) =>
    (
      await layer.db
        .insertInto('users')
        .values({ phone, name: phone, points, create_time: NOW })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // The default cap of 100 is far above what these tests submit, so it plays a part only where a
  // test passes a lower one.
  const creator = (unfinishedTasksPerUser = 100) =>
    createTaskCreator({
      data: layer,
      ledger,
      clock,
      limits: { unfinishedTasksPerUser },
      queuedDueAt: () => NOW + 1000,
    });
  const tasksOf = async (userId: number) =>
    (await layer.db.selectFrom('gen_task').select('id').where('user_id', '=', userId).execute()).length;
  const history = (userId: number) =>
    layer.db
      .selectFrom('points_history')
      .select(['points', 'type', 'description', 'balance'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();

  beforeEach(async () => {
    layer = await openTestLayer(engine);
    ledger = createLedger(clock);
  });
  afterEach(async () => {
    // The layer is still undefined if opening the first one failed, and the optional call keeps
    // that error from being followed by a second one.
    await layer?.drop();
  });

  it('makes exactly as many tasks as the points pay for when five are submitted at once', async () => {
    const user = await addUser('13800000001', 2 * PRICE);
    const create = creator();
    // All five calls begin in the same turn, before any has an answer, so they compete for the
    // same 20 points.
    const answers = await outcomes(Array.from({ length: 5 }, () => create.create(submit(user))));
    expect(answers.filter((a) => 'id' in a)).toHaveLength(2);
    expect(answers.filter((a) => 'code' in a)).toEqual(
      Array.from({ length: 3 }, () => ({ code: 500, msg: '积分不足，请先充值' })),
    );
    expect(await tasksOf(user)).toBe(2);
    expect(await ledger.balance(layer.db, user)).toBe(0);
    // Starting from 20, the balances run 10 and then 0. Two charges that had both read 20 would
    // each have recorded 10.
    expect((await history(user)).map((row) => [row.points, row.balance])).toEqual([
      [-PRICE, PRICE],
      [-PRICE, 0],
    ]);
  });

  it('keeps the cap on unfinished tasks when submits arrive together', async () => {
    // Points for a hundred tasks, so only the cap of 2 can refuse. Two charges leave 1000 - 20 =
    // 980, which is 98 * PRICE.
    const user = await addUser('13800000001', 100 * PRICE);
    const create = creator(2);
    const answers = await outcomes(Array.from({ length: 5 }, () => create.create(submit(user))));
    expect(answers.filter((a) => 'id' in a)).toHaveLength(2);
    expect(answers.filter((a) => 'code' in a).map((a) => a.code)).toEqual([429, 429, 429]);
    expect(await tasksOf(user)).toBe(2);
    expect(await ledger.balance(layer.db, user)).toBe(98 * PRICE);
  });

  it('makes one task of one idempotency key sent five times at once, charged once', async () => {
    const user = await addUser('13800000001', 100);
    const create = creator();
    const answers = await outcomes(
      Array.from({ length: 5 }, () => create.create(submit(user, { idempotencyKey: 'k-1' }))),
    );
    // A refusal stays in the list as an object, so it raises the size of the set or fails the type
    // check below.
    const ids = answers.map((a) => ('id' in a ? a.id : a));
    expect(new Set(ids).size).toBe(1);
    expect(typeof ids[0]).toBe('number');
    expect(await tasksOf(user)).toBe(1);
    expect(await ledger.balance(layer.db, user)).toBe(100 - PRICE);
  });

  it('answers the winner’s id to its own request and refuses another one under the same key', async () => {
    const user = await addUser('13800000001', 100);
    const other = await addUser('13800000002', 100);
    const create = creator();
    // Which hash gets in first is left open, so the test derives the winner from the answers. The
    // three calls with that hash must all get the same id, and the other three a 409.
    const hashes = ['a', 'b', 'a', 'b', 'a', 'b'];
    const answers = await outcomes([
      ...hashes.map((requestHash) => create.create(submit(user, { idempotencyKey: 'k', requestHash }))),
      // Keys belong to their user: another user's same key is a task of its own.
      create.create(submit(other, { idempotencyKey: 'k' })),
    ]);
    const own = answers.slice(0, hashes.length);
    // If no call succeeded, findIndex gives -1 and winner is undefined; the check on the number of
    // distinct ids then fails.
    const winner = hashes[own.findIndex((a) => 'id' in a)];
    own.forEach((answer, i) =>
      expect(answer).toEqual(
        hashes[i] === winner ? { id: expect.any(Number) } : { code: 409, msg: '请求重复，请刷新后重试' },
      ),
    );
    expect(new Set(own.filter((a) => 'id' in a).map((a) => a.id)).size).toBe(1);
    expect(answers.at(-1)).toEqual({ id: expect.any(Number) });
    expect(await tasksOf(user)).toBe(1);
    expect(await ledger.balance(layer.db, user)).toBe(100 - PRICE);
    expect(await ledger.balance(layer.db, other)).toBe(100 - PRICE);
  });

  it.each([
    ['a failure and a removal', ['fail', 'remove'] as const],
    ['two failures', ['fail', 'fail'] as const],
    ['two removals', ['remove', 'remove'] as const],
  ])('refunds a task once when %s race', async (_name, paths) => {
    const user = await addUser('13800000001', 100);
    const create = creator();
    const ids = [];
    // Four tasks, so that the race is run four times in each case.
    for (let i = 0; i < 4; i++) ids.push(await create.create(submit(user)));
    expect(await ledger.balance(layer.db, user)).toBe(100 - 4 * PRICE);
    const run = async (path: 'fail' | 'remove', id: number): Promise<void> => {
      // Read before the transaction opens, so failTask may be handed a row that the other side has
      // ended since. It has to go by the stored state, not by this copy.
      const row = await taskById(layer.db, id);
      await inTransaction(layer, async (trx) => {
        if (path === 'fail') await failTask(endings(), trx, row!, 'FAILED', 'GENERATION_FAILED');
        else await removeTask(endings(), trx, id, user);
      });
    };
    // Each side reads the task and ends it in its own transaction, all of them at once.
    await Promise.all(ids.flatMap((id) => paths.map((path) => run(path, id))));
    // Four charges of 10 took the balance to 60, and four refunds bring it back to 100. One double
    // refund would show as 110.
    expect(await ledger.balance(layer.db, user)).toBe(100);
    const refunds = (await history(user)).filter((row) => row.type === 'income');
    expect(refunds).toHaveLength(4);
    // Either side may win a race, so the refund may carry the text of any path that took part.
    const texts: string[] = paths.map((path) => (path === 'fail' ? '作品生成失败，退还积分' : '作品已删除，退还积分'));
    expect(refunds.every((row) => texts.includes(row.description))).toBe(true);
  });

  it('refunds nothing for a task that ended, failed again or removed, and removes only the owner’s', async () => {
    const user = await addUser('13800000001', 100);
    const other = await addUser('13800000002', 100);
    const id = await creator().create(submit(user));
    // Sets the status directly, past the code under test, so the charge stays in place and the
    // task simply counts as ended.
    await layer.db.updateTable('gen_task').set({ task_status: 'SUCCEEDED' }).where('id', '=', id).execute();
    const ended = (await taskById(layer.db, id))!;
    expect(await inTransaction(layer, (trx) => failTask(endings(), trx, ended, 'FAILED', 'MEDIA_ERROR'))).toBe(false);
    expect(await taskById(layer.db, id)).toMatchObject({ task_status: 'SUCCEEDED', refund_point: 0 });
    // undefined says that nothing was removed, since the task belongs to another user. The empty
    // array further down is the answer to a removal that did take place.
    expect(await inTransaction(layer, (trx) => removeTask(endings(), trx, id, other))).toBeUndefined();
    expect(await taskById(layer.db, id)).toBeDefined();
    expect(await inTransaction(layer, (trx) => removeTask(endings(), trx, id, user))).toEqual([]);
    expect(await taskById(layer.db, id)).toBeUndefined();
    expect(await ledger.balance(layer.db, user)).toBe(100 - PRICE);
  });

  it('ends a task of an account that is gone without a refund, and its charge stays on the task', async () => {
    const user = await addUser('13800000001', 100);
    const id = await creator().create(submit(user));
    const row = (await taskById(layer.db, id))!;
    // Only the copy passed in names a user that does not exist; the stored row keeps its real
    // owner. The refund therefore finds no account, yet the task must still end.
    const ended = await inTransaction(layer, (trx) =>
      failTask(endings(), trx, { ...row, user_id: 999_999 }, 'RENDER_FAILED', 'MEDIA_ERROR'),
    );
    expect(ended).toBe(true);
    // refund_point is set to 10 although no balance rises: the real user stays at 90.
    expect(await taskById(layer.db, id)).toMatchObject({ task_status: 'RENDER_FAILED', refund_point: PRICE });
    expect(await ledger.balance(layer.db, user)).toBe(100 - PRICE);
  });

  it('reads the own page with the public entry and the owner’s cancellation, the same on both engines', async () => {
    const user = await addUser('13800000001', 100);
    const create = creator();
    const first = await create.create(submit(user, { prompt: '一' }));
    const second = await create.create(submit(user, { prompt: '二' }));
    await layer.db
      .insertInto('gen_public')
      .values({ task_id: first, user_id: user, audit_status: 'APPROVED', like_count: 3, create_time: NOW })
      .execute();
    const { total, rows: page } = await pageOwn(layer.db, user, 10, 0);
    expect(total).toBe(2);
    // Newest first. A task without a public entry shows null for its audit status and likes, and
    // owner_gone must be a real boolean on every engine, SQLite's 0 or 1 would not match.
    expect(page.map((row) => [row.id, row.prompt, row.audit_status, row.like_count, row.owner_gone])).toEqual([
      [second, '二', null, null, false],
      [first, '一', 'APPROVED', 3, false],
    ]);
    expect(page[1]).toMatchObject({ point: PRICE, task_status: 'QUEUED', param: '{"prompt":"月光下的猫","count":1}' });
    // The last two arguments are page size and offset: skipping one row leaves the older task. The
    // total counts all of the user's tasks, whatever the page, even past the end.
    expect(await pageOwn(layer.db, user, 1, 1)).toMatchObject({ total: 2, rows: [{ id: first }] });
    expect(await pageOwn(layer.db, user, 10, 10)).toEqual({ total: 2, rows: [] });
    expect(await pageOwn(layer.db, user + 1, 10, 0)).toEqual({ total: 0, rows: [] });
    await layer.db.updateTable('users').set({ deactivated_at: NOW }).where('id', '=', user).execute();
    expect(await taskDetail(layer.db, first)).toMatchObject({ public_id: expect.any(Number), owner_gone: true });
    expect(await taskDetail(layer.db, 999_999)).toBeUndefined();
    // An id without a task is simply absent from the map, with no entry holding undefined.
    expect([...(await taskRecordsByIds(layer.db, [second, 999_999])).keys()]).toEqual([second]);
  });
});
