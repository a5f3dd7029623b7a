/*
 * Checks the feed's pure rules on plain objects, with no page or network: which works a tab keeps,
 * when paging ends, how a work's key is formed and how the skeleton is built. The first three are
 * tables of input and expected result; the skeleton test passes its own random source, so the
 * heights are predictable.
 */
import { describe, expect, it } from 'vitest';
import { buildSkeleton, filterWorks, isLastPage, workKey } from './homeWorks';
import type { HomeTab } from './homeWorks';

/**
 * The work without a `resultType` matters because the image tab filters by exclusion: what is
 * neither mp4 nor mp3 counts as a picture, so 'n' shows there.
 */
const works = [
  { id: 'v', resultType: 'mp4' },
  { id: 'p', resultType: 'img' },
  { id: 's', resultType: 'mp3' },
  { id: 'n', resultType: undefined },
];

describe('filterWorks', () => {
  it.each<[HomeTab, string[]]>([
    ['all', ['v', 'p', 's', 'n']],
    ['image', ['p', 'n']],
    ['video', ['v']],
  ])('%s shows %j', (tab, shown) => {
    expect(filterWorks(works, tab).map((w) => w.id)).toEqual(shown);
  });
});

describe('isLastPage', () => {
  // The reply's own `current` wins over the page asked: in the row of texts page 1 was asked, yet
  // '2' of '2' is read as numbers and ends the feed.
  it.each([
    ['reply current below pages', { current: 1, pages: 3 }, 1, false],
    ['reply current at pages', { current: 3, pages: 3 }, 3, true],
    ['reply current beyond pages', { current: 4, pages: 3 }, 4, true],
    ['pages 0 never ends', { current: 9, pages: 0 }, 9, false],
    ['no pages never ends', { current: 9 }, 9, false],
    ['no current: the page asked', { pages: 2 }, 2, true],
    ['no current, earlier page asked', { pages: 2 }, 1, false],
    ['numeric texts', { current: '2', pages: '2' }, 1, true],
    ['garbage pages', { current: 5, pages: 'many' }, 5, false],
  ])('%s', (_name, replyData, requested, last) => {
    expect(isLastPage(replyData, requested)).toBe(last);
  });
});

describe('workKey', () => {
  it.each([
    [12, '12'],
    [' 7a ', '7a'],
    ['', undefined],
    [undefined, undefined],
    [Number.NaN, undefined],
    [{ id: 1 }, undefined],
  ])('taskId %j → %j', (taskId, key) => {
    expect(workKey({ taskId })).toBe(key);
  });
});

it('builds ten skeleton placeholders of 350 or 280 by a coin toss', () => {
  // 0.1 lies below the 0.5 limit and gives 350, 0.9 gives 280; the counter alternates them over
  // the ten items.
  const coins = [0.1, 0.9];
  let i = 0;
  const items = buildSkeleton(() => coins[i++ % 2] ?? 0);
  expect(items.map((item) => item.id)).toEqual(Array.from({ length: 10 }, (_, n) => `skeleton-${n}`));
  expect(items.slice(0, 2).map((item) => item.height)).toEqual([350, 280]);
});
