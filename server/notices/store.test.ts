/*
 * Runs the notice store against each database engine, with a fresh layer per test. The first suite
 * seeds two users and four broadcasts and checks paging, reading and visibility through the store.
 * The second starts without notices and checks the two functions that write through a caller's
 * querier, reading the results back through a store on the same layer. Times are computed from one
 * fixed NOW, so order and ties are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { inTransaction } from '../db/engine.ts';
import { createNoticeStore, insertUserNotice, purgeUserNotices, type NewNotice, type NoticeStore } from './store.ts';
import { addTestAccount } from '../users/testAccounts.ts';

const DAY = 24 * 3600 * 1000;
/**
 * Months count from zero, so this is 1 June 2026, 08:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 1, 8);

/**
 * extra is spread last and can replace any default, including the publish time computed from
 * daysAgo.
 */
const broadcast = (title: string, daysAgo: number, extra: Partial<NewNotice> = {}): NewNotice => ({
  type: 'system',
  title,
  contentText: `${title} 摘要`,
  content: `# ${title}`,
  publishTime: NOW - daysAgo * DAY,
  ...extra,
});

describe.each(engines)('the notice store on %s', (engine) => {
  let layer: TestLayer;
  let store: NoticeStore;
  let alice: number;
  let bob: number;

  const addUser = (phone: string) => addTestAccount(layer.db, phone, NOW);

  // A personal notice as another domain writes it: at once, no transaction of the store's own.
  const personal = async (userId: number, title: string, at: number) => {
    // Written straight to the table, bypassing insertUserNotice, so these tests rest only on what
    // the store reads.
    await layer.db
      .insertInto('notices')
      .values({
        user_id: userId,
        type: 'ORDER',
        title,
        content_text: '',
        content: title,
        create_time: at,
        publish_time: at,
      })
      .execute();
  };

  const titles = async (userId: number, limit = 50, offset = 0) =>
    (await store.page(userId, limit, offset)).rows.map((row) => row.title);

  beforeEach(async () => {
    layer = await openTestLayer(engine);
    store = createNoticeStore(layer);
    alice = await addUser('13800000001');
    bob = await addUser('13800000002');
    // Two broadcasts share a publish time. They are inserted in list order, so 同时二 gets the higher
    // id and must be listed before 同时一.
    await store.addBroadcasts([
      broadcast('最早', 30),
      broadcast('同时一', 2),
      broadcast('同时二', 2),
      broadcast('最新', 0),
    ]);
  });
  afterEach(async () => {
    // The optional call matters when opening the layer failed: layer is then still undefined, and
    // the teardown adds no second error.
    await layer?.drop();
  });

  it('pages the broadcasts and the caller’s own notices, newest first, later ids first on a tie', async () => {
    await personal(alice, '爱丽丝的订单', NOW - DAY);
    await personal(bob, '鲍勃的订单', NOW - DAY);
    expect(await titles(alice)).toEqual(['最新', '爱丽丝的订单', '同时二', '同时一', '最早']);
    expect(await titles(bob)).toEqual(['最新', '鲍勃的订单', '同时二', '同时一', '最早']);
    // Skipping two of Alice's five notices lands on the tied pair, while total stays 5.
    expect(await store.page(alice, 2, 2)).toMatchObject({ total: 5, rows: [{ title: '同时二' }, { title: '同时一' }] });
    // An offset past the end gives no rows but still the full total.
    expect(await store.page(alice, 10, 100)).toEqual({ total: 5, rows: [] });
  });

  it('keeps text, times and ids exactly as written', async () => {
    // 400 days old, so it sorts behind the 30-day broadcast and is the last row of the page.
    const hostile = broadcast('<script>alert(1)</script>', 400, {
      type: '',
      contentText: '\u202e反向\u202c 零宽\u200b',
      content: `'; DROP TABLE notices; --\n${'长'.repeat(5000)}`,
    });
    await store.addBroadcasts([hostile]);
    const row = (await store.page(alice, 50, 0)).rows.at(-1);
    expect(row).toMatchObject({
      type: '',
      title: hostile.title,
      content_text: hostile.contentText,
      content: hostile.content,
      create_time: hostile.publishTime,
      publish_time: hostile.publishTime,
      read_flag: false,
    });
    expect(await store.find(alice, row!.id)).toEqual(row);
  });

  it('reads per user: one on opening, all on "read all", each counted once', async () => {
    await personal(alice, '爱丽丝的订单', NOW);
    // Four broadcasts plus her own order.
    expect(await store.unreadCount(alice)).toBe(5);
    // The order and 最新 are both published at NOW; the order was inserted later, so its higher id
    // puts it first.
    const [newest] = (await store.page(alice, 1, 0)).rows;
    await store.markRead(alice, newest!.id, NOW);
    // A repeated read hits the existing row and does nothing, so the unread count drops from 5 to
    // 4 only once.
    await store.markRead(alice, newest!.id, NOW + 1);
    expect(await store.find(alice, newest!.id)).toMatchObject({ read_flag: true });
    expect(await store.unreadCount(alice)).toBe(4);
    expect(await store.unreadCount(bob)).toBe(4);
    // The insert covers all five visible notices, but the one already read conflicts and is
    // skipped, which leaves 4 counted.
    expect(await store.markAllRead(alice, NOW)).toBe(4);
    expect(await store.markAllRead(alice, NOW)).toBe(0);
    expect(await store.unreadCount(alice)).toBe(0);
    expect((await store.page(alice, 50, 0)).rows.every((row) => row.read_flag)).toBe(true);
    // Broadcasts are shared rows, yet reads are stored per user, so Alice's "read all" leaves
    // Bob's count alone.
    expect(await store.unreadCount(bob)).toBe(4);
    expect(await store.markAllRead(bob, NOW)).toBe(4);
  });

  it('finds no notice of another user and none that does not exist', async () => {
    await personal(bob, '鲍勃的订单', NOW);
    const [bobs] = (await store.page(bob, 1, 0)).rows;
    expect(bobs!.title).toBe('鲍勃的订单');
    expect(await store.find(alice, bobs!.id)).toBeUndefined();
    expect(await store.find(alice, 999_999)).toBeUndefined();
  });

  it('knows whether broadcasts were written', async () => {
    expect(await store.hasBroadcasts()).toBe(true);
    // Clears the broadcasts of the setup; the personal notice added next has a user id and must
    // not count as one.
    await layer.db.deleteFrom('notices').execute();
    await personal(alice, '订单', NOW);
    expect(await store.hasBroadcasts()).toBe(false);
  });
});

describe.each(engines)('personal notice writes on %s', (engine) => {
  let layer: TestLayer;
  beforeEach(async () => {
    layer = await openTestLayer(engine);
    // Fixed ids, so the tests can name users 1 and 2 directly.
    await layer.db.insertInto('users').values({ id: 1, phone: '13800000001', name: 'a', create_time: NOW }).execute();
    await layer.db.insertInto('users').values({ id: 2, phone: '13800000002', name: 'b', create_time: NOW }).execute();
  });
  afterEach(async () => {
    await layer?.drop();
  });

  const order = (content: string) => ({ type: 'ORDER', title: '支付成功', content, now: NOW });

  it('are kept or lost with the caller’s transaction', async () => {
    await expect(
      inTransaction(layer, async (trx) => {
        // The insert itself succeeds; the error thrown after it makes the transaction roll back,
        // so the page below must be empty.
        await insertUserNotice(trx, 1, order('订单 1'));
        throw new Error('settling failed');
      }),
    ).rejects.toThrow('settling failed');
    expect(await createNoticeStore(layer).page(1, 10, 0)).toEqual({ total: 0, rows: [] });
    await inTransaction(layer, (trx) => insertUserNotice(trx, 1, order('订单 2')));
    expect(await createNoticeStore(layer).page(1, 10, 0)).toMatchObject({ total: 1, rows: [{ content: '订单 2' }] });
  });

  it('purge one user’s notices and reads, leaving the broadcasts and everybody else’s', async () => {
    const store = createNoticeStore(layer);
    await store.addBroadcasts([broadcast('公告', 1)]);
    await insertUserNotice(layer.db, 1, { ...order(''), title: '一的订单' });
    await insertUserNotice(layer.db, 2, { ...order(''), title: '二的订单' });
    await store.markAllRead(1, NOW);
    await store.markAllRead(2, NOW);
    await inTransaction(layer, (trx) => purgeUserNotices(trx, 1));
    // The broadcast survives but is unread again for user 1, which shows that the read rows went
    // too.
    expect((await store.page(1, 10, 0)).rows.map((row) => [row.title, row.read_flag])).toEqual([['公告', false]]);
    // User 2's order is published at NOW and the broadcast a day earlier, hence this order.
    expect((await store.page(2, 10, 0)).rows.map((row) => [row.title, row.read_flag])).toEqual([
      ['二的订单', true],
      ['公告', true],
    ]);
  });
});
