import { describe, expect, it } from 'vitest';
import { likePattern, listOf, optionalInt, pagingOf, pageResult } from './fields.ts';
import { Refusal } from './envelope.ts';

describe('request fields', () => {
  it.each([
    [{ codes: 'a' }, ['a']],
    [{ codes: ['a', 'b'] }, ['a', 'b']],
    [{ codes: [1, 2] }, ['1', '2']],
    [{}, []],
  ])('reads the list %j', (fields, list) => {
    expect(listOf(fields, 'codes')).toEqual(list);
  });

  it.each([
    { id: '1.5' },
    { id: '1e3' },
    { id: '0x10' },
    { id: '12abc' },
    { id: true },
    { id: '99999999999999999999' },
  ])('refuses %j as an integer', (fields) => {
    expect(() => optionalInt(fields, 'id')).toThrow(Refusal);
  });

  it('caps page sizes and counts pages', () => {
    const paging = pagingOf({ current: '3', size: '500' });
    expect(paging).toEqual({ current: 3, size: 50, offset: 100 });
    expect(pageResult([], 101, paging)).toMatchObject({ pages: 3, total: 101, size: 50 });
    expect(() => pagingOf({ current: '0' })).toThrow(Refusal);
  });

  it.each([
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['c:\\x', '%c:\\\\x%'],
  ])('escapes LIKE wildcards in %s', (text, pattern) => {
    expect(likePattern(text)).toBe(pattern);
  });
});
