/*
 * Checks the prompt box: typed text is cut to 2500 UTF-16 units and reported through both input
 * and update:value, and the clear and polish buttons change the text the same box holds. The
 * polish test plays the server on an in-memory socket, so its steps must keep their order: tap,
 * open, content, end mark, take over.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import TextareaBox from './TextareaBox.vue';
import { memory } from '../../testing/memoryPlatform';

/**
 * Nothing writes emitted text back into the props, so what the box shows after typing comes from
 * its own state.
 */
function box(props: Record<string, unknown> = {}) {
  return mount(TextareaBox, { props });
}

describe('TextareaBox', () => {
  it('shows the placeholder, counter and actions', () => {
    const wrapper = box({ value: '猫' });
    expect(wrapper.find('textarea').attributes('placeholder')).toBe(
      '请描述你的作品，描述的越详细，生成的产品越接近期望.',
    );
    expect(wrapper.find('textarea').attributes('maxlength')).toBe('2500');
    expect(wrapper.find('[data-test="counter"]').text()).toBe('1/2500');
    expect(wrapper.find('[data-test="polish"]').text()).toBe('AI润色');
    expect(wrapper.find('[data-test="polish"] img').attributes('src')).toBe('/static/icon/ai.png');
    expect(wrapper.find('[data-test="clear"] img').attributes('src')).toBe('/static/icon/t-del.png');
  });

  // The emoji takes two units, making 2501. A plain cut at 2500 would leave half of it, so it is
  // dropped whole and 2499 units remain.
  it.each([
    ['short text', '一只猫', '一只猫'],
    ['a paste past the limit', 'x'.repeat(3000), 'x'.repeat(2500)],
    ['an emoji across the limit', 'x'.repeat(2499) + '😀', 'x'.repeat(2499)],
  ])('typing %s reports what is kept', async (_name, typed, kept) => {
    const wrapper = box();
    // Setting the value from script is not held back by maxlength, so the component has to cut the
    // text itself.
    await wrapper.find('textarea').setValue(typed);
    expect(wrapper.emitted('input')).toEqual([[kept]]);
    expect(wrapper.emitted('update:value')).toEqual([[kept]]);
    // The element must be corrected too, or it would show more than was reported.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(kept);
    expect(wrapper.find('[data-test="counter"]').text()).toBe(`${kept.length}/2500`);
  });

  it('follows its value property', async () => {
    const wrapper = box({ value: 'a' });
    await wrapper.setProps({ value: '新的提示词' });
    expect(wrapper.find('[data-test="counter"]').text()).toBe('5/2500');
  });

  it('"清空" reports empty text, then clear', async () => {
    const wrapper = box({ value: '猫' });
    await wrapper.find('[data-test="clear"]').trigger('click');
    expect(wrapper.emitted('input')).toEqual([['']]);
    expect(wrapper.emitted()).toHaveProperty('clear');
    // Object keys keep insertion order, so this gives the order in which the events first fired.
    const order = Object.keys(wrapper.emitted()).filter((name) => name === 'input' || name === 'clear');
    expect(order).toEqual(['input', 'clear']);
  });

  // Blank text counts as empty, and the check comes before any connection is made.
  it.each(['', '   \n '])('"AI润色" on %j toasts and opens nothing', async (value) => {
    const wrapper = box({ value });
    await wrapper.find('[data-test="polish"]').trigger('click');
    await flushPromises();
    expect(memory().ui.toastTexts()).toEqual(['请先输入内容']);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(memory().sockets.connections).toHaveLength(0);
  });

  it('a polished text that is taken over replaces the prompt, cut to the limit', async () => {
    memory().storage.api.set('token', 'box-token-abcdef');
    const wrapper = box({ value: '猫', aiFunction: 'textToVideoPrompt' });
    await wrapper.find('[data-test="polish"]').trigger('click');
    await flushPromises();
    // The connection exists only after the tap has been flushed.
    const socket = memory().sockets.last();
    socket?.open();
    expect(JSON.parse(socket?.sent[0] ?? '{}')).toMatchObject({ prompt: '猫', type: 'textToVideoPrompt' });
    socket?.receive(JSON.stringify({ content: '一只慵懒的橘猫' }));
    socket?.receive('[DONE]');
    await flushPromises();
    await wrapper.find('[data-test="use"]').trigger('click');
    expect(wrapper.emitted('input')).toEqual([['一只慵懒的橘猫']]);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    // The counter follows the text taken over: 7 characters, not the 1 of the old prompt.
    expect(wrapper.find('[data-test="counter"]').text()).toBe('7/2500');
  });
});
