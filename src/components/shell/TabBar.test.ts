/*
 * Checks that the tab bar draws its texts in order, marks the current tab for both assistive
 * technology and styling, and reports a tapped tab by its index.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import TabBar from './TabBar.vue';

const items = [
  { index: 0, text: '首页' },
  { index: 1, text: '创作' },
  { index: 2, text: '灵感' },
  { index: 3, text: '我的' },
];

describe('TabBar', () => {
  it('shows the four texts in order with only the current one selected', () => {
    const wrapper = mount(TabBar, { props: { items, current: 2 } });
    const tabs = wrapper.findAll('[role="tab"]');
    expect(tabs.map((tab) => tab.text())).toEqual(['首页', '创作', '灵感', '我的']);
    expect(tabs.map((tab) => tab.attributes('aria-selected'))).toEqual(['false', 'false', 'true', 'false']);
    expect(tabs.map((tab) => tab.classes('tab-bar__item--active'))).toEqual([false, false, true, false]);
  });

  // The first and last tabs are tapped while tab 1 is current, so both taps land on an unselected
  // tab; index 0 also shows that a falsy index is still reported.
  it.each([0, 3])('reports a tap on tab %i', async (index) => {
    const wrapper = mount(TabBar, { props: { items, current: 1 } });
    await wrapper.findAll('[role="tab"]')[index]?.trigger('click');
    expect(wrapper.emitted('select')).toEqual([[index]]);
  });

  it('has no icons, only text', () => {
    const wrapper = mount(TabBar, { props: { items, current: 0 } });
    expect(wrapper.findAll('img, svg, i')).toHaveLength(0);
  });
});
