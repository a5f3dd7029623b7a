/*
 * Opens a placeholder page through the real page host, once for each kind of title bar, and checks
 * that its title is seen exactly once. A title drawn by both the placeholder and the host would
 * count as two, and one drawn by neither as zero.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { page } from '../../platform/navigation/fixturePages';
import { resetMemoryPlatform } from '../../testing/memoryPlatform';
import PageHost from './PageHost.vue';
import PagePlaceholder from './PagePlaceholder.vue';

const load = () => Promise.resolve({ default: PagePlaceholder });

describe('PagePlaceholder', () => {
  it.each([
    ['an own-header page shows its title in its own header', 'own', '消息中心'],
    ['a title-bar page shows its title once, in the platform bar', 'platform', '充值'],
  ] as const)('%s', async (_name, titleBar, title) => {
    const { navigation } = resetMemoryPlatform([
      page('pages/home/index', { tab: { index: 0, text: '首页' }, load }),
      page('pages/x/index', { title, titleBar, load }),
    ]);
    const wrapper = mount(PageHost);
    await navigation.start();
    await platform.navigation.push('/pages/x/index');
    await flushPromises();
    const frame = wrapper.find('section[data-page="pages/x/index"]');
    // Splitting gives one piece more than there are occurrences, so a title shown once yields two
    // pieces and a count of 1.
    expect(frame.text().split(title).length - 1).toBe(1);
    expect(frame.find('.page-placeholder').text()).toBe(titleBar === 'own' ? title : '');
    wrapper.unmount();
  });
});
