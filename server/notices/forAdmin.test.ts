/*
 * Checks the console's notices in two parts: `summaryOf` as plain text work without a database,
 * then `sendNotice` on each engine, read back through the notice store to see what the users
 * themselves would get.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { sendNotice, summaryOf } from './forAdmin.ts';
import { createNoticeStore } from './store.ts';
import { addTestAccount } from '../users/testAccounts.ts';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 June 2026, 08:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 1, 8);

describe('the summary of a console notice', () => {
  // Markers go only at the start of a line, so the hyphen in "a-b" stays, as do HTML tags. The
  // last case cuts 100 characters to 80 and adds the ellipsis.
  it.each([
    ['# 标题\n\n**粗体** 与 [链接](https://x.example)', '标题 粗体 与 链接'],
    ['![图](/media/a.png)正文', '正文'],
    ['<b>标签</b> a-b', '<b>标签</b> a-b'],
    ['> 引用\n- 一项\n1. 二项', '引用 一项 二项'],
    ['字'.repeat(100), `${'字'.repeat(80)}…`],
  ])('of %j is %j', (markdown, summary) => {
    expect(summaryOf(markdown)).toBe(summary);
  });
});

describe.each(engines)('console notices on %s', (engine) => {
  let layer: TestLayer;
  let alice: number;
  let bob: number;
  const addUser = (phone: string) => addTestAccount(layer.db, phone, NOW);

  beforeEach(async () => {
    // A new layer for each test, so the unread counts start from nothing.
    layer = await openTestLayer(engine);
    alice = await addUser('13800000001');
    bob = await addUser('13800000002');
  });
  afterEach(async () => {
    await layer?.drop();
  });

  it('sends to everybody, or to one user only, as unread notices', async () => {
    const store = createNoticeStore(layer);
    const notice = { type: 'system', title: '全体', content: '# 正文', now: NOW };
    const broadcast = await sendNotice(layer.db, notice);
    const personal = await sendNotice(layer.db, { ...notice, title: '个人' }, alice);
    expect(personal).toBeGreaterThan(broadcast);
    // Alice has the broadcast and her own notice, Bob the broadcast alone.
    expect(await store.unreadCount(alice)).toBe(2);
    expect(await store.unreadCount(bob)).toBe(1);
    expect(await store.find(alice, personal)).toMatchObject({ title: '个人', content: '# 正文', content_text: '正文' });
    expect(await store.find(bob, personal)).toBeUndefined();
  });
});
