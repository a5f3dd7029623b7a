/*
 * Checks the notice time texts against one fixed present, which the two formatters take as their
 * second argument, so the results don't depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, formatTime, parseServiceTime } from './time';

// Local times, so the tests hold in any time zone.
const now = new Date(2026, 5, 15, 10, 30, 0);

describe('formatTime', () => {
  // A negative count gives a time ahead of now: ago(-3600) leaves an elapsed time of -3600
  // seconds, which is below 60 and so reads as just now.
  const ago = (seconds: number) => now.getTime() - seconds * 1000;
  it.each([
    [undefined, ''],
    ['', ''],
    ['not a time', ''],
    [ago(0), '刚刚'],
    [ago(59), '刚刚'],
    [ago(-3600), '刚刚'],
    [ago(60), '1分钟前'],
    [ago(3599), '59分钟前'],
    [ago(3600), '1小时前'],
    [ago(86399), '23小时前'],
    [ago(86400), '1天前'],
    [ago(604799), '6天前'],
    ['2026-03-07 08:00:00', '03-07'],
    ['2026-06-15 10:25:00', '5分钟前'],
  ])('%j → %j', (value, expected) => {
    expect(formatTime(value, now.getTime())).toBe(expected);
  });
});

describe('formatDateTime', () => {
  it.each([
    [undefined, ''],
    ['2026-02-30 10:00:00', ''],
    ['2026-06-15 09:05:00', '今天 09:05'],
    ['2026-06-15 00:00:01', '今天 00:00'],
    // Yesterday late evening is within 24 hours, yet not today.
    ['2026-06-14 23:59:00', '06-14 23:59'],
    ['2026-01-02 03:04:05', '01-02 03:04'],
    ['2025-12-31 23:59:59', '2025-12-31'],
    ['2026-6-5 7:08', '06-05 07:08'],
  ])('%j → %j', (value, expected) => {
    expect(formatDateTime(value, now)).toBe(expected);
  });

  // Date counts months from 0, so the "03" in the text has to match month 2 here.
  it('reads the service form field by field, in local time', () => {
    expect(parseServiceTime('2026-03-07 08:09:10')?.getTime()).toBe(new Date(2026, 2, 7, 8, 9, 10).getTime());
  });
});
