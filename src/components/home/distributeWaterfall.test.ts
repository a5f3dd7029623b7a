/*
 * Checks how works are shared between two columns and how the bell's unread count becomes text.
 * Each item goes to the column that is lighter so far, with ties going left, so the input order
 * shapes the result and the order inside a column is kept.
 */
import { describe, expect, it } from 'vitest';
import { badgeText } from './badgeText';
import { distributeWaterfall, workWeight } from './distributeWaterfall';

const work = (id: string, resultType: string) => ({ id, resultType });
const ids = (list: { id: string }[]) => list.map((w) => w.id);

describe('distributeWaterfall', () => {
  it.each([
    // video, image, image, image: left 400; right 300; 400 > 300 → right 600; 400 ≤ 600 → left.
    [
      'video first',
      [work('v', 'mp4'), work('i1', 'img'), work('i2', 'img'), work('i3', 'img')],
      ['v', 'i3'],
      ['i1', 'i2'],
    ],
    ['ties go left', [work('a', 'img'), work('b', 'img'), work('c', 'img')], ['a', 'c'], ['b']],
    ['songs weigh as pictures', [work('s', 'mp3'), work('v', 'mp4'), work('i', 'img')], ['s', 'i'], ['v']],
    ['a single work', [work('only', 'mp4')], ['only'], []],
    ['nothing', [], [], []],
  ])('%s', (_name, list, left, right) => {
    // In the songs row, the song puts 300 on the left, the video 400 on the right, and the picture
    // then joins the lighter left column.
    const columns = distributeWaterfall(list, workWeight);
    expect([ids(columns.left), ids(columns.right)]).toEqual([left, right]);
  });

  it('balances skeleton placeholders by their own heights', () => {
    const items = [350, 280, 280, 350, 280].map((height, i) => ({ id: `skeleton-${i}`, height }));
    // The weight function is the caller's choice, so items with a height of their own use it
    // directly and need no `resultType`.
    const columns = distributeWaterfall(items, (item) => item.height);
    // left 350 | right 280 → right 560 → left 700 → right 840.
    expect([ids(columns.left), ids(columns.right)]).toEqual([
      ['skeleton-0', 'skeleton-3'],
      ['skeleton-1', 'skeleton-2', 'skeleton-4'],
    ]);
  });
});

describe('badgeText', () => {
  it.each([
    [0, ''],
    [5, '5'],
    [99, '99'],
    [100, '99+'],
    [-3, ''],
    [2.5, '2'],
    [Number.NaN, ''],
  ])('%s unread → "%s"', (count, text) => {
    // Fractions are rounded down before the limits apply, so 2.5 reads "2". NaN counts as zero,
    // and zero or less shows no badge.
    expect(badgeText(count)).toBe(text);
  });
});
