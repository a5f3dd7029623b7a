/*
 * Exercises the page host against the in-memory navigation, with the screens replaced by recorders
 * that write their lifecycle events into one shared list. Each test starts from a reset platform,
 * mounts the host, starts the navigation and then moves between pages through the platform
 * interface. Promises are flushed after a move wherever the DOM is read, because screens load
 * asynchronously and Vue renders later. The tests hand their unmount function to afterEach, so the
 * host is removed even when an assertion fails.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { platform } from '../../platform';
import { fixtureTable } from '../../platform/navigation/fixturePages';
import type { PageDefinition } from '../../platform/navigation';
import {
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onTitleButtonTap,
  onUnload,
} from '../../platform/navigation';
import type { MemoryNavigation } from '../../platform/navigation/memory';
import { resetMemoryPlatform } from '../../testing/memoryPlatform';
import PageHost from './PageHost.vue';

/**
 * Shared by the recorders of all pages, so the order of events across two pages can be compared.
 * The recorders close over this array, so it is emptied in place and not replaced.
 */
const heard: string[] = [];

/** A screen that writes every lifecycle event it hears, from its own composables. */
function recorder(label: string) {
  return defineComponent({
    name: `Recorder-${label}`,
    setup() {
      onLoad((query) => heard.push(`${label} load ${JSON.stringify(query)}`));
      onShow(() => heard.push(`${label} show`));
      onHide(() => heard.push(`${label} hide`));
      onUnload(() => heard.push(`${label} unload`));
      onPullDownRefresh(() => heard.push(`${label} refresh`));
      onReachBottom(() => heard.push(`${label} bottom`));
      onTitleButtonTap(() => heard.push(`${label} title button`));
      return () => h('p', { class: 'screen' }, `screen ${label}`);
    },
  });
}

/**
 * Keeps what the fixture table says about a page and swaps only its loader, shaped like a dynamic
 * import with a default export. The component is built outside load, so loading a page twice
 * yields the same component.
 */
function table(): PageDefinition[] {
  return fixtureTable().map((def) => {
    const component = recorder(def.path);
    return { ...def, load: () => Promise.resolve({ default: component }) };
  });
}

/**
 * Gives the tests the memory-only helpers such as calls, paths and idle; the page moves themselves
 * go through platform.navigation.
 */
let nav: MemoryNavigation;

/**
 * The host is mounted before the navigation starts, so it is already present when the first page
 * is opened and can pass on that page's load and show.
 */
async function mountHost() {
  const wrapper = mount(PageHost);
  await nav.start();
  await flushPromises();
  return wrapper;
}

/**
 * Looks the frame up again at each call. A frame kept from before a push would be the covered
 * page, not the top one.
 */
const topFrame = (wrapper: ReturnType<typeof mount>) => wrapper.find('section.page-frame[aria-hidden="false"]');

beforeEach(() => {
  heard.length = 0;
  nav = resetMemoryPlatform(table()).navigation;
});

/**
 * Stays undefined until a test has mounted its host, which is why afterEach calls it optionally.
 */
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

describe('PageHost', () => {
  it('delivers lifecycle events to the screen composables: load after mount, unload before unmount', async () => {
    const wrapper = await mountHost();
    unmount = () => wrapper.unmount();
    // The query reaches the screen undecoded: prompt keeps its percent signs, and tid is the text
    // "7", not a number.
    await platform.navigation.push('/p/a?tid=7&prompt=%E4%BD%A0');
    await platform.navigation.back();
    // The covered page hides before the new one loads, and on the way back the leaving page hides
    // and unloads before home shows. Home gets no second load because its screen was kept.
    expect(heard).toEqual([
      't/home load {}',
      't/home show',
      't/home hide',
      'p/a load {"tid":"7","prompt":"%E4%BD%A0"}',
      'p/a show',
      'p/a hide',
      'p/a unload',
      't/home show',
    ]);
  });

  it('keeps covered pages and tab pages alive, showing only the top one', async () => {
    const wrapper = await mountHost();
    unmount = () => wrapper.unmount();
    await platform.navigation.switchTab('/t/hub');
    await platform.navigation.push('/p/a');
    await flushPromises();
    const frames = wrapper.findAll('section.page-frame');
    // The tab switch leaves the first tab's frame in place and the push leaves the second's, so
    // three frames exist in the order they were opened.
    expect(frames.map((frame) => [frame.attributes('data-page'), frame.attributes('aria-hidden')])).toEqual([
      ['t/home', 'true'],
      ['t/hub', 'true'],
      ['p/a', 'false'],
    ]);
  });

  it('shows the tab bar on tab pages only, and a tab tap switches through the navigation', async () => {
    const wrapper = await mountHost();
    unmount = () => wrapper.unmount();
    expect(wrapper.find('[role="tablist"]').exists()).toBe(true);
    // With fewer than three tabs the optional call would skip the tap, and the check of the last
    // recorded call would then fail.
    await wrapper.findAll('[role="tab"]')[2]?.trigger('click');
    // The tap hands the test no promise for the page switch it starts, so the navigation itself is
    // awaited before its state is read.
    await nav.idle();
    expect(nav.calls.at(-1)).toEqual({ kind: 'switchTab', url: '/t/me' });
    expect(nav.paths()).toEqual(['t/me']);
    await platform.navigation.push('/p/a');
    await flushPromises();
    expect(wrapper.find('[role="tablist"]').exists()).toBe(false);
  });

  it('draws the platform title bar with its title, back control and button where the table says', async () => {
    const wrapper = await mountHost();
    unmount = () => wrapper.unmount();
    await platform.navigation.push('/p/a');
    await flushPromises();
    expect(topFrame(wrapper).find('.title-bar').exists()).toBe(false);

    await platform.navigation.push('/p/crop');
    await flushPromises();
    // The bar is held across the title change, so the new title must appear in the same element.
    const bar = topFrame(wrapper).find('.title-bar');
    expect(bar.find('h1').text()).toBe('裁剪');
    platform.navigation.setTitle('新标题');
    await flushPromises();
    expect(bar.find('h1').text()).toBe('新标题');

    await bar.find('.title-bar__button').trigger('click');
    expect(heard.at(-1)).toBe('p/crop title button');
    await bar.find('.title-bar__back').trigger('click');
    await nav.idle();
    expect(nav.paths()).toEqual(['t/home', 'p/a']);
  });

  it('offers pull-down refresh only on pages that have it', async () => {
    const wrapper = await mountHost();
    unmount = () => wrapper.unmount();
    expect(topFrame(wrapper).find('.van-pull-refresh').exists()).toBe(true);
    await platform.navigation.push('/p/a');
    await flushPromises();
    expect(topFrame(wrapper).find('.van-pull-refresh').exists()).toBe(false);
  });

  it('reports the bottom once the body scrolls within 50 px of its end', async () => {
    const wrapper = await mountHost();
    unmount = () => wrapper.unmount();
    await platform.navigation.push('/p/a');
    await flushPromises();
    const body = topFrame(wrapper).find('.page-frame__body');
    const el = body.element as HTMLElement;
    // A test DOM does no layout, so the heights are set by hand. With 2000 and 800, the scroll
    // tops 1000, 1160 and 1190 leave 200, 40 and 10 px: the first is too far, the second reports,
    // and the third is silent because the height has not changed since.
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true });
    // Drops the load, show and hide entries from opening the pages, so only the scrolls are
    // compared.
    heard.length = 0;
    for (const top of [1000, 1160, 1190]) {
      el.scrollTop = top;
      await body.trigger('scroll');
    }
    expect(heard).toEqual(['p/a bottom']);
  });
});
