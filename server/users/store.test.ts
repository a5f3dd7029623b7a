/*
 * Drives accountForSignIn, purgeRows and the users store against a real database, once for each
 * engine in `engines`. The tests share one movable clock, `now`: a test signs a number in, cancels
 * the account, pushes `now` to or past the restore window and signs in again. Purging the other
 * domains' data is played by a small fake that deletes through the querier it is given and notes
 * the user id in `purgedFor`. Every test gets a fresh layer and fresh deps, so rows, time and
 * notes never carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { purgeTokens } from '../auth/sessions.ts';
import type { Querier } from '../db/engine.ts';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { createLedger, type Ledger } from '../points/ledger.ts';
import { purgeHistory } from '../points/store.ts';
import { purgeRows, RESTORE_WINDOW_MS } from './purge.ts';
import { accountForSignIn, SIGN_UP_GIFT, type AccountDeps } from './signInAccount.ts';
import { cancelledBefore, findUser, setAvatar, setDeactivated } from './store.ts';

const PHONE = '13800000001';

describe.each(engines)('accounts on %s', (engine) => {
  let layer: TestLayer;
  let now: number;
  let purgedFor: number[];
  let deps: AccountDeps;

  // The clock reads the variable `now` at each call, not its value when the deps were built, so
  // `now += …` inside a test moves time for deps that already exist.
  const withLedger = (ledger: Ledger): AccountDeps => ({
    clock: { now: () => now },
    ledger,
    // Other domains' steps: their rows go in the same transaction, their files come back.
    purgeUserData: async (q: Querier, userId: number) => {
      purgedFor.push(userId);
      await purgeTokens(q, userId);
      await purgeHistory(q, userId);
      return [`/media/aa/task-of-${userId}.png`];
    },
  });
  // Each sign-in has a transaction of its own, committed before the promise resolves, so later
  // reads through `layer.db` see its result. `deps` is looked up at the call, which lets a test
  // swap it first.
  const signIn = (phone = PHONE) => layer.db.transaction().execute((trx) => accountForSignIn(deps, trx, phone));
  const historyOf = (userId: number) =>
    layer.db.selectFrom('points_history').select(['points', 'type', 'balance']).where('user_id', '=', userId).execute();

  beforeEach(async () => {
    layer = await openTestLayer(engine);
    now = Date.UTC(2026, 5, 1, 8);
    purgedFor = [];
    deps = withLedger(createLedger({ now: () => now }));
  });
  afterEach(async () => {
    // If opening the first layer failed, `layer` is still unset, and without `?.` a TypeError
    // would be added to the real failure.
    await layer?.drop();
  });

  it('signs a new number up with its gift, and a known one in without a second', async () => {
    const { user, purged } = await signIn();
    expect(user).toMatchObject({ phone: PHONE, points: SIGN_UP_GIFT, deactivated_at: null, create_time: now });
    // An id of 7 ends the name in 0007, while 12345 stays whole, because padStart only lengthens.
    expect(user.name).toBe(`Quorvel用户${String(user.id).padStart(4, '0')}`);
    expect(purged).toEqual([]);
    expect(await historyOf(user.id)).toEqual([{ points: SIGN_UP_GIFT, type: 'points', balance: SIGN_UP_GIFT }]);
    expect((await signIn()).user).toEqual(user);
    expect(await historyOf(user.id)).toHaveLength(1);
  });

  it.each([
    ['the gift fails', 'credit'],
    ['the sign-in fails after it', 'after'],
  ])('keeps neither account nor gift when %s', async (_name, where) => {
    const ledger = createLedger({ now: () => now });
    deps = withLedger({
      ...ledger,
      // Case 'credit' fails when insertUser has already written the row. Case 'after' lets the
      // real credit through, and the transaction callback throws afterwards. The empty tables at
      // the end therefore prove a rollback of one write and of both.
      credit: async (...args) => {
        if (where === 'credit') throw new Error('disk full');
        await ledger.credit(...args);
      },
    });
    await expect(
      layer.db.transaction().execute(async (trx) => {
        await accountForSignIn(deps, trx, PHONE);
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(await layer.db.selectFrom('users').select('id').execute()).toEqual([]);
    expect(await layer.db.selectFrom('points_history').select('id').execute()).toEqual([]);
  });

  it('brings a cancelled account back within the restore window, whole and without a gift', async () => {
    const { user } = await signIn();
    await setDeactivated(layer.db, user.id, now);
    // Exactly the edge: the elapsed time equals RESTORE_WINDOW_MS, and the comparison is `<=`, so
    // the account still comes back.
    now += RESTORE_WINDOW_MS;
    const back = await signIn();
    expect(back).toEqual({ user: { ...user, deactivated_at: null }, purged: [] });
    // The returned user is a copy with deactivated_at set to null in memory, so only a fresh read
    // shows that the row itself was restored.
    expect(await findUser(layer.db, user.id)).toEqual(user);
    expect(purgedFor).toEqual([]);
  });

  it('forgets an account cancelled longer ago and starts the number afresh', async () => {
    const { user } = await signIn();
    await setAvatar(layer.db, user.id, '/media/bb/avatar.png');
    await layer.db.insertInto('tokens').values({ hash: 'h', user_id: user.id, created_at: now }).execute();
    const cancelledAt = now;
    await setDeactivated(layer.db, user.id, cancelledAt);
    // One millisecond past the edge is enough to take the purge path instead.
    now += RESTORE_WINDOW_MS + 1;

    const again = await signIn();
    expect(again.user.id).not.toBe(user.id);
    expect(again.user.points).toBe(SIGN_UP_GIFT);
    expect(again.purged.sort()).toEqual([`/media/aa/task-of-${user.id}.png`, '/media/bb/avatar.png']);
    expect(purgedFor).toEqual([user.id]);
    // The old row stays, which is why the new account needs another id. Its phone is replaced, so
    // findByPhone no longer finds it by the number, and deactivated_at keeps the time of
    // cancellation.
    expect(await findUser(layer.db, user.id)).toEqual({
      ...user,
      phone: `purged:${user.id}`,
      name: '',
      avatar: '',
      points: 0,
      deactivated_at: cancelledAt,
    });
    expect(await historyOf(user.id)).toEqual([]);
    expect(await layer.db.selectFrom('tokens').select('hash').execute()).toEqual([]);
  });

  it('forgets an account once when the sweep and a sign-in of its number meet', async () => {
    const { user } = await signIn();
    await setAvatar(layer.db, user.id, '/media/bb/avatar.png');
    await setDeactivated(layer.db, user.id, now);
    now += RESTORE_WINDOW_MS + 1;
    const [swept, again] = await Promise.all([
      layer.db.transaction().execute((trx) => purgeRows(deps, trx, user.id)),
      signIn(),
    ]);
    // Either transaction may win, so both lists are joined. Two hits would mean the same file
    // handed out twice for deletion, none that it stays in the store.
    expect([...swept, ...again.purged].filter((file) => file === '/media/bb/avatar.png')).toHaveLength(1);
    expect(again.user.id).not.toBe(user.id);
    expect((await findUser(layer.db, user.id))?.phone).toBe(`purged:${user.id}`);
  });

  it('lists for the sweep only accounts cancelled before the time and not yet forgotten', async () => {
    const ids: number[] = [];
    for (const phone of ['13800000011', '13800000012', '13800000013', '13800000014']) {
      ids.push((await signIn(phone)).user.id);
    }
    // The fourth account is left active and unnamed: its null deactivated_at must keep it out of
    // both lists.
    const [early, late, forgotten] = ids as [number, number, number, number];
    await setDeactivated(layer.db, early, now - 10);
    await setDeactivated(layer.db, late, now);
    // Cancelled earliest of all, so the time alone would list it; only its `purged:` phone keeps
    // it out.
    await setDeactivated(layer.db, forgotten, now - 20);
    await layer.db.transaction().execute((trx) => purgeRows(deps, trx, forgotten));
    // The bound is strict: `late` was cancelled exactly at `now`, so it is missing here and
    // appears once the bound is `now + 1`.
    expect(await cancelledBefore(layer.db, now)).toEqual([early]);
    expect(await cancelledBefore(layer.db, now + 1)).toEqual([early, late]);
  });
});
