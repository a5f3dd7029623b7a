/*
 * Checks the consent dialog against the in-memory platform: which stored values count as consent,
 * and what the two buttons store and emit. Mounting alone emits auth-status-changed with the
 * stored state, so a test has to prepare the storage before it calls dialog(). The dialog is then
 * shown through open(), and the DOM is read one tick later.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AiAuthDialog from './AiAuthDialog.vue';
import { memory } from '../../testing/memoryPlatform';

function dialog() {
  return mount(AiAuthDialog);
}

describe('AiAuthDialog', () => {
  // Only the boolean true passes. The raw text "tru" is not valid JSON, so that row also shows
  // that a broken entry reads as no consent instead of failing the mount.
  it.each<[string, (() => void) | undefined, boolean]>([
    ['true', () => memory().storage.api.set('aiDeepSynthesisAuth', true), true],
    ['the text "true"', () => memory().storage.api.set('aiDeepSynthesisAuth', 'true'), false],
    ['1', () => memory().storage.api.set('aiDeepSynthesisAuth', 1), false],
    ['a text that does not parse', () => memory().storage.setRaw('aiDeepSynthesisAuth', 'tru'), false],
    ['nothing', undefined, false],
  ])('stored %s counts as consent: %s', async (_name, store, granted) => {
    store?.();
    const wrapper = dialog();
    expect(wrapper.emitted('auth-status-changed')).toEqual([[granted]]);
    expect(wrapper.vm.getAuthStatus()).toBe(granted);
    wrapper.vm.open();
    await wrapper.vm.$nextTick();
    // With consent already stored, open() leaves the dialog hidden.
    expect(wrapper.find('[role="dialog"]').exists()).toBe(!granted);
  });

  it('shows the title, the default text and two buttons; the mask does not close it', async () => {
    const wrapper = dialog();
    wrapper.vm.open();
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toContain('AI深度合成授权');
    expect(wrapper.text()).toContain('本功能涉及AI深度合成技术');
    await wrapper.find('[data-test="mask"]').trigger('click');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true);
  });

  it('"拒绝" hides it and stores nothing', async () => {
    const wrapper = dialog();
    wrapper.vm.open();
    await wrapper.vm.$nextTick();
    await wrapper.find('[data-test="refuse"]').trigger('click');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    // A refusal writes no false either, so the storage looks as if nobody had been asked.
    expect(memory().storage.api.get('aiDeepSynthesisAuth')).toBeUndefined();
    expect(wrapper.emitted('auth-granted')).toBeUndefined();
  });

  it('"同意" stores true and reports the consent', async () => {
    const wrapper = dialog();
    wrapper.vm.open();
    await wrapper.vm.$nextTick();
    await wrapper.find('[data-test="agree"]').trigger('click');
    expect(memory().storage.api.get('aiDeepSynthesisAuth')).toBe(true);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(wrapper.emitted('auth-granted')).toEqual([[]]);
    // The leading false comes from mounting, the true from the tap.
    expect(wrapper.emitted('auth-status-changed')).toEqual([[false], [true]]);
  });

  it('after "同意" that the storage refused, the next open asks again', async () => {
    memory().storage.refuseWrites(['aiDeepSynthesisAuth']);
    const wrapper = dialog();
    wrapper.vm.open();
    await wrapper.vm.$nextTick();
    await wrapper.find('[data-test="agree"]').trigger('click');
    // The failed write does not hold back auth-granted; it only means the next open() finds no
    // stored consent.
    expect(wrapper.emitted('auth-granted')).toEqual([[]]);
    wrapper.vm.open();
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true);
  });
});
