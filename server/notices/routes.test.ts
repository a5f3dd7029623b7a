/*
 * Runs the notice routes over HTTP on the core modules, with the sample notices seeded and a new
 * user signed in before each test. The cases cover paging, the Markdown in the bodies, unread
 * counts per user, and the separation of personal notices. The last one follows an account through
 * cancellation and counts rows in the tables directly, since a removed user can no longer ask over
 * HTTP.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn, startTestService, type SignedIn, type TestService } from '../core/testing.ts';
import { coreModules } from '../modules.ts';
import { addUserNotice, noticeModule } from './module.ts';

let service: TestService;
let user: SignedIn;
beforeEach(async () => {
  service = await startTestService(coreModules);
  // Called directly on the running service, so the broadcasts exist before the user signs in.
  await noticeModule.seed?.(service.ctx);
  user = await signIn(service.app);
});
afterEach(async () => {
  await service?.close();
});

/**
 * The default `who` is evaluated at each call, so it is the user of the current test.
 */
const get = async (url: string, who = user) =>
  (await service.app.inject({ method: 'GET', url, headers: { authorization: who.bearer } })).json();
const readAll = async (who = user) =>
  (
    await service.app.inject({ method: 'POST', url: '/api/ai/notice/readAll', headers: { authorization: who.bearer } })
  ).json();

interface Notice {
  id: number;
  type: string;
  content: string;
  contentText: string;
  readFlag: number;
  createTime: string;
  publishTime: string;
}

describe('notices', () => {
  it('pages newest first with unread notices past page 1 and every kind of the app', async () => {
    const first = (await get('/api/ai/notice/userPage?current=1&size=10')).data;
    const second = (await get('/api/ai/notice/userPage?current=2&size=10')).data;
    // Two pages of ten mean between 11 and 20 notices in total.
    expect(first).toMatchObject({ current: 1, size: 10, pages: 2 });
    expect(first.records).toHaveLength(10);
    // Both pages together must hold exactly `total` records, so a second page cut short or padded
    // would fail.
    const all: Notice[] = [...first.records, ...second.records];
    expect(all).toHaveLength(first.total);
    expect(second.records.some((n: Notice) => n.readFlag === 0)).toBe(true);
    const times = all.map((n) => n.publishTime);
    // The times are texts with the largest unit first and fixed widths, so sorting them as text
    // sorts them by time.
    expect([...times].sort().reverse()).toEqual(times);
    expect(times.every((t) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(t))).toBe(true);
    // Types are compared exactly: "system" and "SYSTEM" count as two, and the empty type must be
    // present too.
    expect(new Set(all.map((n) => n.type))).toEqual(
      new Set(['system', 'SYSTEM', 'activity', 'ACTIVITY', 'notice', 'update', 'vip', 'promo', '']),
    );
  });

  it('bodies use every Markdown construct, and one is hostile', async () => {
    // Asks for 50 so that all the samples come in one page.
    const records: Notice[] = [...(await get('/api/ai/notice/userPage?current=1&size=50')).data.records];
    // Bodies are joined with line breaks so that the patterns anchored by `^` and `$` can match in
    // any of them.
    const text = records.map((n) => n.content).join('\n');
    for (const construct of [
      /^# /m,
      /^## .* ##$/m,
      /^### /m,
      /^#### /m,
      /^##### /m,
      /^###### /m,
      /\*\*[^*]+\*\*/,
      /__[^_]+__/,
      /(^|[^*])\*[^*\n]+\*/m,
      /_[^_\n]+_/,
      /~~[^~]+~~/,
      /`[^`]+`/,
      /^```\w+$/m,
      /^```$/m,
      /^> /m,
      /^- /m,
      /^\* /m,
      /^\+ /m,
      /^\d+\. /m,
      /^\d+\) /m,
      /^---$/m,
      /^\* \* \*$/m,
      /^___$/m,
      /!\[[^\]]*\]\(\/media\//,
      /\[[^\]]+\]\(https:/,
    ]) {
      expect(text, String(construct)).toMatch(construct);
    }
    // The stored text must come back unchanged, with this tag and the link below still in it.
    expect(text).toContain('<script>');
    expect(text).toMatch(/\]\(javascript:/i);
  });

  it('counts unread, marks one read on detail and all on readAll, per user', async () => {
    const other = await signIn(service.app);
    const total = (await get('/api/ai/notice/userPage')).data.total as number;
    expect((await get('/api/ai/notice/unreadCount')).data).toBe(total);
    const id = (await get('/api/ai/notice/userPage')).data.records[0].id;
    // Reading the detail is itself what marks the notice read: the reply already says `readFlag:
    // 1`, and the count falls by one.
    const detail = await get(`/api/ai/notice/userDetail?id=${id}`);
    expect(detail.data).toMatchObject({ id, readFlag: 1 });
    expect((await get('/api/ai/notice/unreadCount')).data).toBe(total - 1);
    expect((await readAll()).code).toBe(200);
    expect((await get('/api/ai/notice/unreadCount')).data).toBe(0);
    // The other user's count is untouched, although both see the same broadcasts.
    expect((await get('/api/ai/notice/unreadCount', other)).data).toBe(total);
  });

  // The third query decodes to "1 OR 1=1", which must be refused as a malformed id, not read as 1.
  it.each([
    ['an unknown id', 'id=99999', 404],
    ['no id', '', 400],
    ['SQL in the id', 'id=1%20OR%201%3D1', 400],
  ])('refuses detail of %s', async (_name, query, code) => {
    expect((await get(`/api/ai/notice/userDetail?${query}`)).code).toBe(code);
  });

  it('keeps a personal notice from other users', async () => {
    const other = await signIn(service.app);
    await addUserNotice(service.ctx.data.db, other.id, {
      type: 'ORDER',
      title: '支付成功',
      content: 'x',
      now: service.clock.now(),
    });
    // The first record is the personal notice, as it was added last and the list runs newest
    // first.
    const id = (await get('/api/ai/notice/userPage', other)).data.records[0].id as number;
    // The first user gets the same 404 as for an id that does not exist, so the reply does not
    // reveal that the notice is there.
    expect((await get(`/api/ai/notice/userDetail?id=${id}`)).code).toBe(404);
    expect((await get(`/api/ai/notice/userDetail?id=${id}`, other)).data.type).toBe('ORDER');
  });

  it('forgets a long-cancelled account’s notices and reads, and only theirs', async () => {
    const other = await signIn(service.app);
    await addUserNotice(service.ctx.data.db, user.id, {
      type: 'ORDER',
      title: '支付成功',
      content: '订单 a',
      now: service.clock.now(),
    });
    await addUserNotice(service.ctx.data.db, other.id, {
      type: 'ORDER',
      title: '支付成功',
      content: '订单 b',
      now: service.clock.now(),
    });
    // Both users read everything first, so that each has rows in `notice_reads` that could be
    // removed.
    await readAll();
    await readAll(other);
    const { db } = service.ctx.data;
    // Counts the rows tied to one user. Broadcasts have no user and are left out of `notices`, but
    // reading one adds to `reads`.
    const rowsOf = async (id: number) => ({
      notices: (await db.selectFrom('notices').select('id').where('user_id', '=', id).execute()).length,
      reads: (await db.selectFrom('notice_reads').select('notice_id').where('user_id', '=', id).execute()).length,
    });
    const before = await rowsOf(other.id);
    await service.app.inject({
      method: 'POST',
      url: '/api/sys/user/deactivate',
      headers: { authorization: user.bearer },
    });
    // Moves the test clock on by 31 days, so the cancelled account counts as long gone without any
    // real waiting.
    service.clock.shift(31 * 24 * 3600 * 1000);
    const again = await signIn(service.app, user.phone);
    // The same phone now gets a new account, so the old id can be checked on its own.
    expect(again.id).not.toBe(user.id);
    expect(await rowsOf(user.id)).toEqual({ notices: 0, reads: 0 });
    expect(await rowsOf(other.id)).toEqual(before);
    // Without this the comparison above could pass on empty counts. More than one read shows that
    // broadcasts were marked besides the personal notice.
    expect(before.reads).toBeGreaterThan(1);
    // The new account inherits no read marks: everything it can see is unread.
    expect((await get('/api/ai/notice/unreadCount', again)).data).toBe(
      (await get('/api/ai/notice/userPage', again)).data.total,
    );
  });
});
