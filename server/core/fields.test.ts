/*
 * Checks how raw request values become lists, integers, ids, paging and LIKE patterns, or a
 * Refusal. The integer tables centre on values that a bare Number() call would accept but the
 * strict reader must not.
 */
import { describe, expect, it } from 'vitest';
import { integerOf, likePattern, listOf, optionalInt, pagingOf, pageResult, readId } from './fields.ts';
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

  // The first four fail the digits-only pattern and true is neither text nor number. The last
  // passes the pattern but exceeds the safe integer range.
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

  // Number() would turn ' 7', '+7', '0x7', '7e0' and even [7] into 7, so the refusal has to come
  // before conversion. Leading zeros are plain digits, so '007' is accepted.
  it.each([
    [' 7', false],
    ['7 ', false],
    ['+7', false],
    ['0x7', false],
    ['7e0', false],
    ['7.0', false],
    ['７', false],
    [7.5, false],
    [true, false],
    [[7], false],
    [{}, false],
    ['7', true],
    [7, true],
    ['007', true],
  ])('reads %j as a whole number: %s', (value, whole) => {
    const read = () => integerOf(value, '数量');
    if (whole) expect(read()).toBe(7);
    else expect(read).toThrow(Refusal);
  });

  // readId passes a fixed message, which replaces the separate wording for malformed and too large
  // numbers.
  it.each([
    ['an id', () => readId('0x10', '作品ID'), '作品ID无效'],
    ['an id past the safe range', () => readId('99999999999999999999', '作品ID'), '作品ID无效'],
  ])('refuses %s with its own message', (_name, read, msg) => {
    expect(read).toThrow(msg);
  });

  it('caps page sizes and counts pages', () => {
    const paging = pagingOf({ current: '3', size: '500' });
    // The size 500 is capped to 50 before the offset is worked out: (3 - 1) * 50 = 100. With 101
    // rows, 101 / 50 rounds up to 3 pages.
    expect(paging).toEqual({ current: 3, size: 50, offset: 100 });
    expect(pageResult([], 101, paging)).toMatchObject({ pages: 3, total: 101, size: 50 });
    expect(() => pagingOf({ current: '0' })).toThrow(Refusal);
  });

  // The backslash is escaped as well, or one typed by the user would act as the escape character.
  it.each([
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['c:\\x', '%c:\\\\x%'],
  ])('escapes LIKE wildcards in %s', (text, pattern) => {
    expect(likePattern(text)).toBe(pattern);
  });
});
