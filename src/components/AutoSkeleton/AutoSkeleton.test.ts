/*
 * Checks the skeleton through the inline styles of its shining parts, which shines collects in
 * document order with '' for a part without a style, and checks the ratio helper directly.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import AutoSkeleton from './AutoSkeleton.vue';
import { ratioPercent } from './ratio';

const shines = (props: Record<string, unknown>) =>
  mount(AutoSkeleton, { props })
    .findAll('.auto-skeleton__shine')
    .map((el) => el.attributes('style') ?? '');

describe('AutoSkeleton', () => {
  it('a text skeleton is its lines, the last one narrower', () => {
    const lines = shines({ type: 'text', lines: 4, lastLineWidth: '30%' });
    expect(lines).toHaveLength(4);
    expect(lines[0]).toContain('width: 100%');
    expect(lines[3]).toContain('width: 30%');
  });

  // The picture comes first: 4:3 gives 3 / 4 * 100 = 75% padding. The three text lines follow it,
  // hence slice(1).
  it('a card is a 4:3 picture and three lines of 60%, 90% and 40%', () => {
    const parts = shines({ type: 'card' });
    expect(parts).toHaveLength(4);
    expect(parts[0]).toContain('padding-top: 75%');
    expect(parts.slice(1).map((s) => /width: (\d+%)/.exec(s)?.[1])).toEqual(['60%', '90%', '40%']);
  });

  it('a block is one block of its height', () => {
    expect(shines({})).toEqual([expect.stringContaining('height: 40px')]);
  });

  // The last two rows take the fallback to a square: '0:1' has a zero width, and 'wide' splits
  // into a single part that is not a number.
  it.each([
    ['1:1', '100%'],
    ['3:4', `${(4 / 3) * 100}%`],
    ['16:9', '56.25%'],
    ['0:1', '100%'],
    ['wide', '100%'],
  ])('the ratio %s gives padding %s', (ratio, padding) => {
    expect(ratioPercent(ratio)).toBe(padding);
  });
});
