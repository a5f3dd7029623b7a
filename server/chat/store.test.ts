/*
 * Checks the chat store against a database layer, once for each listed engine. Every case opens
 * its own layer and adds two accounts, so one can own entries while the other stands for a
 * stranger. Results are read back through the store's ownership checks, or straight from the table
 * where the rewrite itself matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { createChatStore, purgeChatLogs, type ChatStore, type NewChatLog } from './store.ts';
import { addTestAccount } from '../users/testAccounts.ts';

const NOW = Date.UTC(2026, 5, 1, 8);

describe.each(engines)('the chat store on %s', (engine) => {
  let layer: TestLayer;
  let store: ChatStore;
  let alice: number;
  let bob: number;

  // Reads layer when called, so it works only after beforeEach has opened one.
  const addUser = (phone: string) => addTestAccount(layer.db, phone, NOW);

  const entry = (userId: number, sessionId: string, version = 1): NewChatLog => ({
    userId,
    sessionId,
    type: 'polishText',
    prompt: '一只猫',
    version,
    createTime: NOW,
  });

  beforeEach(async () => {
    layer = await openTestLayer(engine);
    store = createChatStore(layer.db);
    alice = await addUser('13800000001');
    bob = await addUser('13800000002');
  });
  afterEach(async () => {
    await layer.drop();
  });

  it('finds an entry for its owner only, with its session and version', async () => {
    // Version 3 differs from the helper's default of 1, so the expectation shows the stored value
    // coming back.
    const id = await store.add(entry(alice, 's1', 3));
    expect(await store.ownEntry(alice, id)).toEqual({ id, sessionId: 's1', version: 3 });
    expect(await store.ownEntry(bob, id)).toBeUndefined();
    expect(await store.ownEntry(alice, id + 1000)).toBeUndefined();
  });

  // Users are given by name because this table is built before beforeEach assigns their ids.
  it.each([
    ['its owner', 'alice', 's1', true],
    ['another user', 'bob', 's1', false],
    ['an unknown session', 'alice', 's2', false],
  ] as const)('tells whether a session is own for %s', async (_case, who, sessionId, own) => {
    await store.add(entry(alice, 's1'));
    expect(await store.sessionIsOwn(who === 'alice' ? alice : bob, sessionId)).toBe(own);
  });

  it('writes entries with growing ids and no rewrite, then keeps the finished one', async () => {
    const first = await store.add(entry(alice, 's1'));
    const second = await store.add(entry(alice, 's1', 2));
    expect(second).toBeGreaterThan(first);
    await store.setContent(second, '一只猫，柔和的侧逆光。');
    // Queried directly, since no ChatStore method returns content. The first row's empty text
    // shows that setContent touched only the second.
    const rows = await layer.db.selectFrom('gen_chat_log').select(['id', 'content']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: first, content: '' },
      { id: second, content: '一只猫，柔和的侧逆光。' },
    ]);
  });

  it("purges one account's log inside the caller's transaction and keeps the others'", async () => {
    await store.add(entry(alice, 's1'));
    const kept = await store.add(entry(bob, 's2'));
    await layer.db.transaction().execute((trx) => purgeChatLogs(trx, alice));
    expect(await store.sessionIsOwn(alice, 's1')).toBe(false);
    expect(await store.ownEntry(bob, kept)).toEqual({ id: kept, sessionId: 's2', version: 1 });
  });

  it('purges nothing when the transaction fails', async () => {
    await store.add(entry(alice, 's1'));
    // The throw comes after the delete, so the entry survives only if purgeChatLogs worked through
    // the trx it was given and was rolled back with it.
    await expect(
      layer.db.transaction().execute(async (trx) => {
        await purgeChatLogs(trx, alice);
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(await store.sessionIsOwn(alice, 's1')).toBe(true);
  });
});
