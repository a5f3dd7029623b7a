/*
 * Checks that keepDigits drops other characters before it cuts: the pasted number holds 13 digits,
 * 8613800138000, and the limit of 11 leaves 86138001380.
 */
import { describe, expect, it } from 'vitest';
import { keepDigits } from './digits';

describe('keepDigits', () => {
  it.each([
    ['plain digits', '1380013', 11, '1380013'],
    ['letters and signs dropped', '13a8-0 0+1', 11, '138001'],
    ['a pasted number with spaces and country code', '+86 138 0013 8000', 11, '86138001380'],
    ['cut to the limit', '1234567890', 6, '123456'],
    ['full-width digits are not ASCII digits', '１２３', 6, ''],
    ['empty', '', 6, ''],
  ])('%s', (_case, text, max, expected) => {
    expect(keepDigits(text, max)).toBe(expected);
  });
});
