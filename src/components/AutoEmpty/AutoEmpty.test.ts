/*
 * Mounts AutoEmpty on an in-memory platform and checks its texts and what a tap on its button
 * leads to. Navigation is started before each test, and a tap is then judged by two records: the
 * list of navigation calls and the page that ends up current. Refused attempts are in that list
 * too, which is what makes the fallback between push and switchTab visible.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { memory } from '../../testing/memoryPlatform';
import { useAppPages } from '../../testing/appPages';
import AutoEmpty from './AutoEmpty.vue';

useAppPages();

beforeEach(async () => {
  await memory().navigation.start();
});

/**
 * Waits twice after the tap: flushPromises lets the click handler's promises run, and idle waits
 * for the navigation itself, so a caller can read the calls and the current page straight away.
 */
async function tapAction(props: Record<string, unknown>) {
  const wrapper = mount(AutoEmpty, { props: { actionText: '去看看', ...props } });
  await wrapper.get('.auto-empty__action').trigger('click');
  await flushPromises();
  await memory().navigation.idle();
  return wrapper;
}

describe('AutoEmpty', () => {
  it('shows its texts, and no button without an action text', () => {
    const wrapper = mount(AutoEmpty, { props: { desc: '换个条件试试' } });
    expect(wrapper.text()).toContain('暂无数据');
    expect(wrapper.text()).toContain('换个条件试试');
    expect(wrapper.find('.auto-empty__action').exists()).toBe(false);
  });

  it.each([
    ['a tab by switching', 'switchTab', '/pages/creation/index', [{ kind: 'switchTab', url: '/pages/creation/index' }]],
    [
      'a tab named as a page, by falling back to switching',
      'navigate',
      '/pages/home/index',
      [
        { kind: 'push', url: '/pages/home/index' },
        { kind: 'switchTab', url: '/pages/home/index' },
      ],
    ],
    ['a page by pushing', 'navigate', '/pages/notice/index', [{ kind: 'push', url: '/pages/notice/index' }]],
    [
      'a page named as a tab, by falling back to pushing',
      'switchTab',
      '/pages/notice/index',
      [
        { kind: 'switchTab', url: '/pages/notice/index' },
        { kind: 'push', url: '/pages/notice/index' },
      ],
    ],
  ])('opens %s', async (_what, actionType, actionPath, calls) => {
    await tapAction({ actionType, actionPath });
    expect(memory().navigation.calls).toEqual(calls);
    // The current page's path has no leading slash, so slice(1) turns '/pages/home/index' into
    // 'pages/home/index' before comparing.
    expect(memory().navigation.current()?.path).toBe(actionPath.slice(1));
  });

  // With the type 'event' the given path is ignored: one event is raised and the list of calls
  // stays empty.
  it('raises "action" instead of navigating when asked to', async () => {
    const wrapper = await tapAction({ actionType: 'event', actionPath: '/pages/home/index' });
    expect(wrapper.emitted('action')).toHaveLength(1);
    expect(memory().navigation.calls).toEqual([]);
  });
});
