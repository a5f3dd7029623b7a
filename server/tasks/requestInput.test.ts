/*
 * Pins how the count and duration readers treat odd input: text that Number() would turn into an
 * allowed value, such as '1e0' or '0x5', is still refused, and a missing count becomes 1 while a
 * missing duration is refused.
 */
import { describe, expect, it } from 'vitest';
import { readResultCount, readSeconds } from './requestInput.ts';

describe('generation numbers', () => {
  it.each([
    ['a count in exponent form', () => readResultCount('1e0'), '生成数量须为1到4'],
    ['a count with a fraction', () => readResultCount('2.0'), '生成数量须为1到4'],
    ['a count past the safe range', () => readResultCount('99999999999999999999'), '生成数量须为1到4'],
    ['a duration with spaces', () => readSeconds(' 5'), '视频时长无效'],
    ['a duration in hexadecimal', () => readSeconds('0x5'), '视频时长无效'],
    ['no duration', () => readSeconds(undefined), '视频时长无效'],
  ])('refuses %s with its own message', (_name, read, msg) => {
    expect(read).toThrow(msg);
  });

  it.each([
    [undefined, 1],
    ['3', 3],
    [4, 4],
  ])('reads the count %j as %i', (value, count) => {
    expect(readResultCount(value)).toBe(count);
  });
});
