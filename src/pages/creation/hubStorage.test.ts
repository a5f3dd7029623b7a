/*
 * Checks the hub's stored caches and recent lists, and how raw server groups become sidebar
 * entries. Time is passed in as an argument, so expiry is tested without fake timers. Some tests
 * write raw values straight into the memory storage and read them back through the hub's
 * functions, which shows how malformed data is treated.
 */
import { describe, expect, it } from 'vitest';
import { memory } from '../../testing/memoryPlatform';
import {
  CACHE_TTL_MS,
  promote,
  readPlayGroupCache,
  readRecentCategories,
  readRecentSearches,
  readTemplateCache,
  RECENT_CATEGORIES_KEY,
  RECENT_SEARCHES_KEY,
  TEMPLATE_CACHE_KEY,
  validPayload,
  writePlayGroupCache,
  writeTemplateCache,
} from './hubStorage';
import { readPlayGroups, sidebarItemsOf } from './playGroups';

const NOW = 1_700_000_000_000;

describe('cache validity', () => {
  // The limit is inclusive: an age of exactly 300,000 ms still counts, 301,000 does not. A text ts
  // is rejected rather than converted.
  it.each<[string, unknown, boolean]>([
    ['written 299 s ago', { ts: NOW - 299_000, data: [] }, true],
    ['written exactly 300 s ago', { ts: NOW - CACHE_TTL_MS, data: [] }, true],
    ['written 301 s ago', { ts: NOW - 301_000, data: [] }, false],
    ['without ts', { data: [] }, false],
    ['with a text ts', { ts: String(NOW), data: [] }, false],
    ['not an object', [NOW, []], false],
  ])('a cache %s is valid: %s', (_case, stored, valid) => {
    // Compared with undefined because the payload here is an empty list, which is still a valid
    // one.
    expect(validPayload(stored, 'data', NOW) !== undefined).toBe(valid);
  });

  it('reads play groups only as a list', () => {
    memory().storage.api.set('creation_play_group_cache_v1', { ts: NOW, data: { code: 'group_a' } });
    expect(readPlayGroupCache(NOW)).toBeUndefined();
    writePlayGroupCache([], NOW);
    // An empty list is a cache hit, distinct from the undefined that means nothing usable is
    // stored.
    expect(readPlayGroupCache(NOW + 1000)).toEqual([]);
  });

  it('renews every group of the template map with each write', () => {
    writeTemplateCache('group_a', [{ id: 1 }], NOW);
    expect(readTemplateCache('group_a', NOW + 301_000)).toBeUndefined();
    // The write merges into the stored map without looking at its age. As one ts covers the whole
    // map, group_a, expired a line earlier, becomes readable again.
    writeTemplateCache('group_b', [{ id: 2 }], NOW + 301_000);
    expect(readTemplateCache('group_a', NOW + 301_000)).toEqual([{ id: 1 }]);
    expect(memory().storage.api.get<{ ts: number }>(TEMPLATE_CACHE_KEY)?.ts).toBe(NOW + 301_000);
  });
});

describe('recent lists', () => {
  it('keeps picks newest first, without repeats, five at most', () => {
    let list: string[] = [];
    // The second A moves to the head, giving A, B. After E the list is E, D, C, A, B, and adding F
    // pushes out B, the oldest pick.
    for (const code of ['A', 'B', 'A', 'C', 'D', 'E', 'F']) list = promote(list, code, 5);
    expect(list).toEqual(['F', 'E', 'D', 'C', 'A']);
  });

  // Non-texts are dropped before the cut to five, so they take no places.
  it.each<[string, unknown, string[]]>([
    ['not a list', 'group_a', []],
    ['a list with non-texts', ['group_a', 3, null, 'group_b'], ['group_a', 'group_b']],
    ['too long', ['1', '2', '3', '4', '5', '6', '7'], ['1', '2', '3', '4', '5']],
  ])('recent categories read from %s', (_case, stored, expected) => {
    memory().storage.api.set(RECENT_CATEGORIES_KEY, stored);
    expect(readRecentCategories()).toEqual(expected);
  });

  it('reads the first ten recent searches', () => {
    memory().storage.api.set(
      RECENT_SEARCHES_KEY,
      Array.from({ length: 12 }, (_, i) => `k${i}`),
    );
    expect(readRecentSearches()).toHaveLength(10);
  });
});

describe('play groups from the server', () => {
  // Undefined marks a reply that is no list at all, while bad entries inside a list are just left
  // out. A group without avaFlag stays visible.
  it.each<[string, unknown, string[] | undefined]>([
    ['no list', { records: [] }, undefined],
    [
      'hidden by 1 or "1"',
      [
        { code: 'group_a', avaFlag: 1 },
        { code: 'group_b', avaFlag: '1' },
        { code: 'group_c', avaFlag: 0 },
      ],
      ['group_c'],
    ],
    ['entries without a text code', [{ code: 5 }, null, 'x', { name: 'n' }, { code: 'group_a' }], ['group_a']],
  ])('%s', (_case, data, codes) => {
    expect(readPlayGroups(data)?.map((g) => g.code)).toEqual(codes);
  });

  it('keeps the first of repeated codes by name', () => {
    expect(
      readPlayGroups([
        { code: 'group_a', name: '一' },
        { code: 'group_a', name: '二' },
      ])?.[0]?.name,
    ).toBe('一');
  });

  it('orders the sidebar by sort (text read as a number, else 0), ties in server order', () => {
    const groups = readPlayGroups([
      { code: 'group_c', name: 'C', sort: 2 },
      { code: 'group_a', name: 'A', sort: '1' },
      { code: 'group_x', name: 'X', sort: 'abc' },
      { code: 'group_b', name: 'B' },
      { code: 'group_d', name: 'D', sort: -1 },
    ]);
    // The first two entries are not among the server's groups and come even before D with its sort
    // of -1. X ("abc") and B (no sort) both count as 0 and keep their server order, then A follows
    // with 1 and C with 2.
    expect(sidebarItemsOf(groups ?? []).map((item) => item.name)).toEqual([
      '热门',
      '最近使用',
      'D',
      'X',
      'B',
      'A',
      'C',
    ]);
  });
});
