/*
 * Mounts the two-column waterfall with one, two and seven works and checks how each picture is
 * requested. The top picture of each column loads at once with high priority and those below it
 * load lazily. The pictures are read per column, since "top" depends on the place in a column and
 * not in the list.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import WorkWaterfall from './WorkWaterfall.vue';
import type { WaterfallWork } from './waterfallTypes';

/**
 * Alternates two aspect ratios, so the columns receive pictures of different heights.
 */
function works(count: number): WaterfallWork[] {
  return Array.from({ length: count }, (_, i) => ({
    taskId: i + 1,
    coverUrl: `/media/w${i + 1}.png`,
    resultType: 'png',
    aspectRatio: i % 2 === 0 ? '3:4' : '1:1',
  }));
}

function pictures(wrapper: ReturnType<typeof mount>, side: 'left' | 'right') {
  return wrapper.findAll(`[data-column="${side}"] .work-tile__image`).map((img) => ({
    loading: img.attributes('loading'),
    priority: img.attributes('fetchpriority'),
    width: img.attributes('width'),
    height: img.attributes('height'),
  }));
}

describe('WorkWaterfall', () => {
  it.each([1, 2, 7])(
    'with %i works asks for the top picture of each column at once and first, the others lazily',
    (count) => {
      const wrapper = mount(WorkWaterfall, { props: { initialList: works(count) } });
      const sides = [pictures(wrapper, 'left'), pictures(wrapper, 'right')];
      // Guards the loops below, which would pass without checking anything if no picture were
      // found. With one work, one column is empty and that is fine.
      expect(sides.flat()).toHaveLength(count);
      for (const column of sides) {
        column.forEach((picture, place) => {
          expect(picture.loading).toBe(place === 0 ? 'eager' : 'lazy');
          expect(picture.priority).toBe(place === 0 ? 'high' : undefined);
          // Every picture, the eager ones too, holds its box before it arrives.
          expect(Number(picture.width)).toBeGreaterThan(0);
          // A missing attribute becomes NaN, which is not greater than 0, so the check fails for
          // it too.
          expect(Number(picture.height)).toBeGreaterThan(0);
        });
      }
    },
  );
});
