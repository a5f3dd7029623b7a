/*
 * Mounts the sidebar with three entries, one without a key, and checks the drawn order, the single
 * active marker and the emitted `select` payload.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CategorySidebar from './CategorySidebar.vue';

describe('CategorySidebar', () => {
  it('marks the active item and reports taps on items with a key only', async () => {
    const wrapper = mount(CategorySidebar, {
      props: {
        flatItems: [{ key: '__hot__', name: '热门' }, { name: '无键' }, { key: 'group_a', name: '甲' }],
        activeKey: 'group_a',
      },
    });
    const items = wrapper.findAll('button');
    expect(items.map((b) => b.text())).toEqual(['热门', '无键', '甲']);
    expect(wrapper.find('.category-sidebar__item--active').text()).toBe('甲');
    expect(wrapper.findAll('.category-sidebar__marker')).toHaveLength(1);
    // The keyless item is tapped first: had it emitted anything, the exact comparison below would
    // find a second event.
    await items[1]?.trigger('click');
    await items[0]?.trigger('click');
    expect(wrapper.emitted('select')).toEqual([[{ key: '__hot__', name: '热门' }]]);
  });
});
