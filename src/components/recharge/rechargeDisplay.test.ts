/*
 * Checks the texts of the recharge screens: prices, badges, period names and history rows. Amounts
 * are in fen, and one that is not a number reads as zero.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeOf,
  historyIsGain,
  historyPointsText,
  memberPriceText,
  periodName,
  pointsPriceText,
} from './rechargeDisplay';

describe('prices', () => {
  // Trailing zeros go, because the two-decimal text is turned back into a number: 990 gives
  // "9.90", then 9.9.
  it.each([
    [600, '¥6'],
    [990, '¥9.9'],
    [1, '¥0.01'],
    [1000, '¥10'],
    [29, '¥0.29'],
    [0, '¥0'],
    [Number.NaN, '¥0'],
  ])('a points package of %s fen shows %s', (fen, text) => {
    expect(pointsPriceText(fen)).toBe(text);
  });

  it.each([
    [1990, '¥19.90'],
    [0, '¥0.00'],
    [1, '¥0.01'],
    [79900, '¥799.00'],
    [Number.NaN, '¥0.00'],
  ])('a member package of %s fen shows %s', (fen, text) => {
    expect(memberPriceText(fen)).toBe(text);
  });
});

describe('badges and periods', () => {
  it.each([
    ['', undefined],
    ['0', undefined],
    ['1', '特惠'],
    ['2', '首充'],
    ['3', '限时'],
    ['9', ''],
  ])('discountType %j shows %j', (type, text) => {
    // undefined means no badge at all, while '' is a badge without text, as the unknown type '9'
    // gets.
    expect(badgeOf(type)?.text).toBe(text);
  });

  // '7' stands for the unknown types, which share a fourth kind.
  it('gives each known badge its own colour kind', () => {
    const kinds = ['1', '2', '3', '7'].map((t) => badgeOf(t)?.kind);
    expect(new Set(kinds).size).toBe(4);
  });

  it.each([
    ['MONTH', '月卡'],
    ['MONTH_CARD', '月卡'],
    ['QUARTER_CARD', '季卡'],
    ['YEAR', '年卡'],
    ['WEEK', '周卡'],
    ['HALF_YEAR', 'HALF_YEAR'],
    ['', '套餐'],
  ])('memberType %j is %s', (type, name) => {
    expect(periodName(type)).toBe(name);
  });
});

describe('history rows', () => {
  // Sign and gain are decided apart: a "task" row of 8 shows "+8" without being a gain, and an
  // income of 0 is a gain with no text.
  it.each([
    [{ type: 'income', points: 120 }, '+120', true],
    [{ type: 'points', points: 5 }, '+5', true],
    [{ type: 'points', points: -5 }, '-5', false],
    [{ type: 'expense', points: -30 }, '-30', false],
    [{ type: 'task', points: 8 }, '+8', false],
    [{ type: 'income', points: 0 }, '', true],
    [{ type: '', points: undefined }, '', false],
  ])('%j shows %j, gain %s', (entry, text, gain) => {
    expect(historyPointsText(entry.points)).toBe(text);
    expect(historyIsGain(entry)).toBe(gain);
  });
});
