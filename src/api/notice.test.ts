import { describe, expect, it } from 'vitest';
import { memory } from '../testing/memoryPlatform';
import { useAppPages } from '../testing/appPages';
import { reply } from '../platform/memory';
import { getUnreadCount, readUnreadCount, readNoticeItems } from './notice';

useAppPages();

describe('the unread count', () => {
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

describe('list records', () => {
  it('keep their identity and read state, and leave out what is no record', () => {
    const items = readNoticeItems({ records: [{ id: 4, readFlag: 1 }, { noticeId: '9', readFlag: 0 }, {}, null, 'x'] });
    expect(items.map(({ id, read }) => ({ id, read }))).toEqual([
      { id: '4', read: true },
      { id: '9', read: false },
      { id: '', read: false },
    ]);
  });
});
