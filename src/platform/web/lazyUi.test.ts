/*
 * Checks how createLazyUi treats calls made before its kit of controls has arrived. A fake kit
 * writes its calls to a list, and the tests supply the loader, so they decide when the kit arrives
 * or that loading fails. Calls made while loading have to run in order afterwards, and later ones
 * go straight through. When loading fails, dialogs and sheets still get an answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UiApi } from '../types';
import { createLazyUi } from './lazyUi';

function kit() {
  const calls: string[] = [];
  // Does nothing until modal puts its own resolver here; the dialog then waits for the test to
  // answer.
  let answerModal: (confirmed: boolean) => void = () => undefined;
  const ui: UiApi = {
    toast: (opts) => calls.push(`toast ${typeof opts === 'string' ? opts : opts.text}`),
    showLoading: () => calls.push('showLoading'),
    hideLoading: () => calls.push('hideLoading'),
    modal: (opts) => {
      calls.push(`modal ${opts.content}`);
      return new Promise((resolve) => (answerModal = resolve));
    },
    actionSheet: () => Promise.resolve(1),
    previewImages: (urls) => calls.push(`preview ${urls.join(',')}`),
    closeAll: () => calls.push('closeAll'),
  };
  return { ui, calls, answer: (confirmed: boolean) => answerModal(confirmed) };
}

/**
 * A zero timer runs after the promise callbacks already queued, so a chain of resolved promises
 * has finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the kit of controls loaded on first use', () => {
  it('loads nothing for page changes before anything was shown', async () => {
    const load = vi.fn(() => Promise.resolve(kit().ui));
    const ui = createLazyUi(load, () => undefined);
    // With nothing shown there is nothing to close, so closeAll must not cost a load.
    ui.closeAll();
    ui.closeAll();
    await flush();
    expect(load).not.toHaveBeenCalled();
  });

  it('runs calls made while loading in their order, loads once, then calls straight through', async () => {
    const { ui: real, calls, answer } = kit();
    let arrive: (ui: UiApi) => void = () => undefined;
    const load = vi.fn(() => new Promise<UiApi>((resolve) => (arrive = resolve)));
    const ui = createLazyUi(load, () => undefined);
    ui.showLoading('加载中');
    ui.hideLoading();
    const confirmed = ui.modal({ title: '提示', content: '确定?' });
    // A dialog waiting for its answer does not hold back what comes after it.
    ui.toast('已保存');
    ui.closeAll();
    // Still loading: the calls are kept, and none has reached the kit.
    expect(calls).toEqual([]);
    arrive(real);
    await flush();
    expect(calls).toEqual(['showLoading', 'hideLoading', 'modal 确定?', 'toast 已保存', 'closeAll']);
    answer(true);
    await expect(confirmed).resolves.toBe(true);
    ui.previewImages(['/media/a.png']);
    // Checked without a flush: once loaded, a call reaches the kit within the same turn.
    expect(calls.at(-1)).toBe('preview /media/a.png');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answers a dialog and a sheet as dismissed when the kit cannot load, and tries again later', async () => {
    const { ui: real, calls } = kit();
    const warn = vi.fn();
    const load = vi.fn<() => Promise<UiApi>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real);
    const ui = createLazyUi(load, warn);
    ui.toast('丢失');
    const confirmed = ui.modal({ title: '提示', content: '确定?' });
    const picked = ui.actionSheet({ items: ['a'] });
    await expect(confirmed).resolves.toBe(false);
    await expect(picked).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    expect(warn).toHaveBeenCalled();
    ui.toast('网络恢复');
    await flush();
    expect(calls).toContain('toast 网络恢复');
    // The three calls made together share the failed load; the toast after it starts the second.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
