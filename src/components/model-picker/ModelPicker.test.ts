/*
 * Mounts the model picker and drives it through clicks and the system back, then reads the
 * rendered list and the emitted events. The same three models serve most cases, and each test
 * mounts its own wrapper so that open state does not carry over.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ModelPicker from './ModelPicker.vue';
import type { ModelInfo } from '../../domain/pricing';
import { memory } from '../../testing/memoryPlatform';

/**
 * Each model lacks one more field than the one before, which exercises the text fallback:
 * description, then modelName, then the model id.
 */
const models: ModelInfo[] = [
  { id: 1, model: 'a', description: '模型 A', modelName: 'A' },
  { id: 2, model: 'b', modelName: 'B' },
  { model: 'c' },
];

// The list opens over the page; drawn in place here, so the wrapper can read it.
const global = { stubs: { teleport: true } };

/**
 * Without an argument selectedModel is undefined, which stands for a picker with nothing chosen
 * yet.
 */
function picker(selectedModel?: string) {
  return mount(ModelPicker, { props: { modelList: models, selectedModel }, global });
}

describe('ModelPicker', () => {
  it.each([
    ['a', '模型 A'],
    ['b', 'B'],
    ['c', 'c'],
    ['missing', ''],
    [undefined, ''],
  ])('shows the text of %s as %j', (selected, text) => {
    // A selection that is not in the list shows empty text, not the raw id.
    expect(picker(selected).find('.model-picker__text').text()).toBe(text);
  });

  it('opens the list with every model, marking the selected one', async () => {
    const wrapper = picker('b');
    await wrapper.find('.model-picker__box').trigger('click');
    expect(wrapper.find('.model-picker__arrow--up').exists()).toBe(true);
    expect(wrapper.find('.model-picker__title').text()).toBe('选择模型');
    const items = wrapper.findAll('.model-picker__item');
    expect(items.map((item) => item.text())).toEqual(['模型 A', 'B', 'c']);
    // Comparing the whole array proves both that the second row is marked and that its neighbours
    // are not.
    expect(items.map((item) => item.classes('model-picker__item--active'))).toEqual([false, true, false]);
    expect(items[1]?.find('img').attributes('src')).toBe('/static/icon/check.png');
    // One image in the whole wrapper means the check mark sits on the selected row alone.
    expect(wrapper.findAll('img')).toHaveLength(1);
  });

  it('reports a new pick and closes', async () => {
    const wrapper = picker('a');
    await wrapper.find('.model-picker__box').trigger('click');
    // If the row were absent the optional call would click nothing, and the event assertions below
    // would fail.
    await wrapper.findAll('.model-picker__item')[2]?.trigger('click');
    expect(wrapper.emitted('update:selectedModel')).toEqual([['c']]);
    // The outer array holds one entry per emission and the inner one its arguments, so this also
    // proves a single event. `change` carries the whole model, while the update event carries just
    // its id.
    expect(wrapper.emitted('change')).toEqual([[models[2]]]);
    expect(wrapper.find('.model-picker__mask').exists()).toBe(false);
  });

  it('picking the selected model emits nothing and only closes', async () => {
    const wrapper = picker('a');
    await wrapper.find('.model-picker__box').trigger('click');
    await wrapper.findAll('.model-picker__item')[0]?.trigger('click');
    expect(wrapper.emitted('update:selectedModel')).toBeUndefined();
    expect(wrapper.emitted('change')).toBeUndefined();
    expect(wrapper.find('.model-picker__mask').exists()).toBe(false);
  });

  // The dialog body is the one target that must leave the list open; the other three close it
  // without picking anything.
  it.each([
    ['the mask', '.model-picker__mask', false],
    ['the close mark', '.model-picker__close', false],
    ['the dialog body', '.model-picker__dialog', true],
    ['the box again', '.model-picker__box', false],
  ])('after a tap on %s the list is open: %s', async (_name, selector, stillOpen) => {
    const wrapper = picker('a');
    await wrapper.find('.model-picker__box').trigger('click');
    await wrapper.find(selector).trigger('click');
    expect(wrapper.find('.model-picker__mask').exists()).toBe(stillOpen);
    expect(wrapper.emitted('update:selectedModel')).toBeUndefined();
  });

  it('shows model texts as text', async () => {
    const wrapper = mount(ModelPicker, {
      props: { modelList: [{ model: 'x', description: '<img src=x onerror=alert(1)>' }], selectedModel: 'x' },
      global,
    });
    await wrapper.find('.model-picker__box').trigger('click');
    // The one image is the selected row's check mark; a description rendered as HTML would add a
    // second.
    expect(wrapper.findAll('img')).toHaveLength(1);
    expect(wrapper.find('.model-picker__item-text').text()).toBe('<img src=x onerror=alert(1)>');
  });

  it('is closed by the system back while open, and holds back no longer once closed', async () => {
    const wrapper = picker('a');
    const navigation = memory().navigation;
    await wrapper.find('.model-picker__box').trigger('click');
    expect(navigation.overlayCount()).toBe(1);
    // The back press changes the open state, and the tick after it lets Vue redraw before the mask
    // is looked up.
    await navigation.systemBack();
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.model-picker__mask').exists()).toBe(false);
    expect(navigation.overlayCount()).toBe(0);
    // The second round closes by the close mark, so the hold on back has to be released without a
    // back press.
    await wrapper.find('.model-picker__box').trigger('click');
    await wrapper.find('.model-picker__close').trigger('click');
    expect(navigation.overlayCount()).toBe(0);
  });
});
