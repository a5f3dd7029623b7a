/*
 * Checks the notice readers on raw values and the endpoint calls against a fake HTTP handler. Each
 * endpoint test installs its handler before calling, and the reply then passes through the real
 * request and outcome code. The 401 test also watches stored session data and the page stack.
 */
import { describe, expect, it } from 'vitest';
import { memory } from '../testing/memoryPlatform';
import { useAppPages } from '../testing/appPages';
import { ok, reply } from '../platform/memory';
import {
  getNoticeDetail,
  getNoticePage,
  getUnreadCount,
  readAllNotices,
  readNoticeItems,
  readUnreadCount,
} from './notice';

useAppPages();

describe('the unread count', () => {
  // Fractions are read down, so 1.5 gives 1 and 0.5 gives 0. A negative count is raised to 0, and
  // text such as '3 条' ends at 0 rather than 3.
  it.each<[unknown, number]>([
    [3, 3],
    ['12', 12],
    [0, 0],
    [-2, 0],
    [1.5, 1],
    [0.5, 0],
    ['', 0],
    ['3 条', 0],
    [null, 0],
    [{ count: 3 }, 0],
  ])('reads %j as %d', (data, count) => {
    expect(readUnreadCount(data)).toBe(count);
  });

  // Navigation starts first so there is a page stack to compare, and is left to settle before the
  // check, so a late redirect would still be seen.
  it('a 401 clears the token quietly, without the login page', async () => {
    const mem = memory();
    await mem.navigation.start();
    mem.platform.storage.set('token', 'old');
    mem.http.handle(() => reply({ code: 401, msg: '未登录' }, 401));
    await expect(getUnreadCount({ silent401: true })).rejects.toThrow();
    await mem.navigation.idle();
    expect(mem.platform.storage.get('token')).toBeUndefined();
    expect(mem.navigation.paths()).toEqual(['pages/home/index']);
  });
});

describe('the notice endpoints', () => {
  it.each([
    ['a page', () => getNoticePage({ current: 2, size: 10 })],
    ['mark all read', () => readAllNotices()],
    ['one notice', () => getNoticeDetail('7')],
    ['the unread count', () => getUnreadCount()],
  ])('%s hands a refusal back with its code and message', async (_name, call) => {
    memory().http.handle(() => reply({ code: 500, msg: '系统繁忙', data: null }));
    await expect(call()).resolves.toMatchObject({ ok: false, code: 500, msg: '系统繁忙' });
  });

  // `res.ok &&` narrows the outcome before `value` is read; a refusal would yield false and fail
  // the comparison.
  it('a page reads its notices and keeps its paging fields', async () => {
    memory().http.handle(() => ok({ records: [{ id: 1 }, null], current: 2, pages: 3 }));
    const res = await getNoticePage({ current: 2, size: 10 });
    expect(res.ok && res.value.items.map((n) => n.id)).toEqual(['1']);
    expect(res.ok && res.value.paging).toMatchObject({ current: 2, pages: 3 });
  });

  it('one notice is undefined when the data is no record', async () => {
    memory().http.handle(() => ok('x'));
    await expect(getNoticeDetail('7')).resolves.toMatchObject({ ok: true, value: undefined });
  });
});

describe('list records', () => {
  // An empty object is still a record, so it stays with id '' and unread, while null and 'x' are
  // dropped: five entries become three.
  it('keep their identity and read state, and leave out what is no record', () => {
    const items = readNoticeItems({ records: [{ id: 4, readFlag: 1 }, { noticeId: '9', readFlag: 0 }, {}, null, 'x'] });
    expect(items.map(({ id, read }) => ({ id, read }))).toEqual([
      { id: '4', read: true },
      { id: '9', read: false },
      { id: '', read: false },
    ]);
  });
});
