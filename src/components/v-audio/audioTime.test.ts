/*
 * Checks the player's time text: fractions are cut off, minutes run past 60, and unusable input
 * gives "0:00".
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './audioTime';

describe('formatTime', () => {
  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [59.9, '0:59'],
    [65, '1:05'],
    [600, '10:00'],
    [3725, '62:05'],
    [NaN, '0:00'],
    [Infinity, '0:00'],
    [-1, '0:00'],
    [undefined, '0:00'],
  ])('%s gives %s', (input, text) => {
    expect(formatTime(input)).toBe(text);
  });
});
