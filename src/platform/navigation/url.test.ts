/*
 * Checks how addresses are split into path and raw query, how relative paths resolve, and how
 * query text becomes a record without decoding.
 */
import { describe, expect, it } from 'vitest';
import { parseAddress, parseQuery } from './url';

describe('parseAddress', () => {
  it.each([
    ['/pages/home/index', undefined, 'pages/home/index', ''],
    ['pages/home/index', undefined, 'pages/home/index', ''],
    ['/pages/home/preview?tid=7', undefined, 'pages/home/preview', 'tid=7'],
    ['./detail', 'pages/notice/index', 'pages/notice/detail', ''],
    ['../home/preview?tid=1', 'pages/notice/index', 'pages/home/preview', 'tid=1'],
    ['/pages//home/./index', undefined, 'pages/home/index', ''],
  ])('%s from %s → %s ? %s', (url, from, path, rawQuery) => {
    // './detail' from 'pages/notice/index' drops the last segment, 'index', and gives
    // 'pages/notice/detail'.
    expect(parseAddress(url, from)).toMatchObject({ path, rawQuery });
  });

  // '../../../x' starts in 'pages/notice'; two steps up empty it and the third climbs above the
  // root. The others leave no path segment.
  it.each(['', '?a=1', '/', '../../../x', '   '])('%j names no page', (url) => {
    expect(parseAddress(url, 'pages/notice/index')).toBeUndefined();
  });
});

describe('parseQuery', () => {
  it('keeps values exactly as written, so a page decodes them once', () => {
    expect(parseQuery('redirect=%2Fpages%2Fx%3Fa%3D1&p=50%25&s=a+b&cn=中文')).toEqual({
      redirect: '%2Fpages%2Fx%3Fa%3D1',
      p: '50%25',
      s: 'a+b',
      cn: '中文',
    });
  });

  // In the last row the pair without a key and the empty pair are skipped, and 'b=x=y' splits at
  // its first '=' only.
  it.each([
    ['a', { a: '' }],
    ['a=1&a=2', { a: '2' }],
    ['=1&&b=x=y', { b: 'x=y' }],
  ])('%s', (raw, expected) => {
    expect(parseQuery(raw)).toEqual(expected);
  });

  it('takes "__proto__" as a plain key', () => {
    const query = parseQuery('__proto__=x&constructor=y');
    // On an ordinary object, assigning a string to `__proto__` creates no key, so the first name
    // would be missing.
    expect(Object.keys(query)).toEqual(['__proto__', 'constructor']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
