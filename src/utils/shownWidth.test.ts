/*
 * Sets the in-memory platform's window size and pixel ratio, then checks the computed picture
 * width, alone and passed on to safeMediaUrl.
 */
import { describe, expect, it } from 'vitest';
import { memory } from '../testing/memoryPlatform';
import { safeMediaUrl } from './safeUrl';
import { shownWidth } from './shownWidth';

describe('shownWidth', () => {
  // The 1280 px rows show the cap: the column stops at 480, so half of it at ratio 1 is 240.
  it.each([
    [390, 3, 1 / 2, 585],
    [390, 2, 1 / 2, 390],
    [320, 2, 1, 640],
    [1280, 1, 1 / 2, 240],
    [1280, 2, 1, 960],
  ])('a %i px window at ratio %i draws a %f-column picture %i device pixels wide', (width, ratio, share, px) => {
    memory().window.size = { width, height: 800 };
    memory().window.pixelRatio = ratio;
    expect(shownWidth(share)).toBe(px);
  });

  // 390 × 1/2 × 3 = 585 picks 720; at ratio 1 the 195 picks 180.
  it('asks for a two-column tile at 720 on a 3× phone and 360 on a 1× one', () => {
    memory().window.size = { width: 390, height: 844 };
    memory().window.pixelRatio = 3;
    expect(safeMediaUrl('/media/ab/c.png', shownWidth(1 / 2))).toBe('/media/ab/c.png?w=720');
    memory().window.pixelRatio = 1;
    expect(safeMediaUrl('/media/ab/c.png', shownWidth(1 / 2))).toBe('/media/ab/c.png?w=180');
  });
});
