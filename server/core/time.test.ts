/*
 * Checks the written form of a local time and that parsing it returns the same instant.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './time.ts';

describe('formatTime', () => {
  it('writes local time with two-digit fields and reads back to the same instant', () => {
    // Built from local fields, with months counted from 0, so the expected text holds in whatever
    // zone the test runs.
    const at = new Date(2026, 2, 7, 9, 5, 3).getTime();
    expect(formatTime(at)).toBe('2026-03-07 09:05:03');
    expect(new Date(formatTime(at).replace(' ', 'T')).getTime()).toBe(at);
  });
});
