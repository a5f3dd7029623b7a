/*
 * Mounts the home page's call-to-action cards, first with their built-in list and then with a list
 * passed in. The first test fixes the visible texts in order; the second follows a click to either
 * a `select` event or a console warning, depending on whether the item has a path.
 */
import { mount } from '@vue/test-utils';
import { afterEach, expect, it, vi } from 'vitest';
import MegaCta from './MegaCta.vue';
import type { MegaCtaItem } from './megaCtaCards';

afterEach(() => {
  // Puts the real console.warn back, so the silenced one does not leak into later tests.
  vi.restoreAllMocks();
});

it('shows the default cards with their badges and arrow rows', () => {
  const wrapper = mount(MegaCta);
  const cards = wrapper.findAll('.mega-cta__card');
  expect(cards.map((c) => c.find('.mega-cta__title').text())).toEqual(['图片生成', '视频生成', '音乐生成']);
  // Gives false for a card without a badge, because `&&` stops before reading the text of a
  // missing element.
  expect(cards.map((c) => c.find('.mega-cta__badge').exists() && c.find('.mega-cta__badge').text())).toEqual([
    'HOT',
    'NEW',
    false,
  ]);
  expect(cards.map((c) => c.find('.mega-cta__sub').text())).toEqual([
    '文生图 / 图生图',
    '文生视频 / 首尾帧',
    '主题写歌 / 歌词写歌',
  ]);
  expect(cards[0]?.find('.mega-cta__go').text()).toBe('立即创作 →');
});

it('reports a card with a path and only warns for one without', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const list: MegaCtaItem[] = [
    { key: 'a', title: 'A', sub: '', path: '/pages/create/image/index' },
    { key: 'b', title: 'B', sub: '' },
  ];
  const wrapper = mount(MegaCta, { props: { list } });
  const [withPath, withoutPath] = wrapper.findAll('.mega-cta__card');
  // The card without a path is clicked first, so an undefined `select` proves that this click
  // emitted nothing.
  await withoutPath?.trigger('click');
  expect(wrapper.emitted('select')).toBeUndefined();
  expect(warn).toHaveBeenCalledWith('[MegaCta]', 'item.path 为空，跳过点击');
  await withPath?.trigger('click');
  // The outer array holds the emissions and the inner one the arguments: one event, carrying the
  // whole item.
  expect(wrapper.emitted('select')).toEqual([[list[0]]]);
});
