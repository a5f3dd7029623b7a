/*
 * Checks when a waterfall tile carries its "AI生成" mark: it needs a picture that can be shown and
 * has finished loading. A result picture may stand in for a missing cover, while a refused address
 * gets no mark even when `loaded` is true.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import WorkTile from './WorkTile.vue';
import type { WaterfallWork } from './waterfallTypes';

describe('WorkTile', () => {
  it.each<[string, WaterfallWork, boolean]>([
    ['a shown picture', { coverUrl: '/media/a.png', resultType: 'png', loaded: true }, true],
    [
      'a shown video cover',
      { coverUrl: '/media/a.jpg', resultUrl: '/media/a.mp4', resultType: 'mp4', loaded: true },
      true,
    ],
    ['a result shown without a cover', { resultUrl: '/media/a.png', loaded: true }, true],
    ['a picture still loading', { coverUrl: '/media/a.png', loaded: false }, false],
    ['a work with no picture to show', { coverUrl: 'javascript:alert(1)', loaded: true }, false],
  ])('%s carries the "AI生成" mark: %s', (_name, work, marked) => {
    const wrapper = mount(WorkTile, { props: { work } });
    // Comparing the full list of marks catches a doubled mark as well as a missing one.
    expect(wrapper.findAll('.ai-badge').map((b) => b.text())).toEqual(marked ? ['AI生成'] : []);
  });
});
