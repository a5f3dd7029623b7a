/*
 * Checks the offset and page count arithmetic: page 3 of size 50 starts at (3 - 1) * 50 = 100, and
 * 101 rows round up to 3 pages.
 */
import { describe, expect, it } from 'vitest';
import { pageResult, pageWindow } from './paging.ts';

describe('a page answered', () => {
  it.each([
    [{ current: 3, size: 50 }, 101, { offset: 100, pages: 3 }],
    [{ current: 1, size: 10 }, 0, { offset: 0, pages: 0 }],
    [{ current: 2, size: 10 }, 20, { offset: 10, pages: 2 }],
  ])('%j of %i rows starts at its offset and counts its pages', (query, total, expected) => {
    const paging = pageWindow(query);
    expect(paging.offset).toBe(expected.offset);
    // Zero rows give 0 pages while `current` stays 1.
    expect(pageResult([], total, paging)).toEqual({ records: [], ...query, pages: expected.pages, total });
  });
});
