/*
 * Checks the two page-side parts that touch the DOM: whether an element counts as being typed in,
 * and the update bar's life from display to tap. Both work on the shared test document, which is
 * emptied after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showUpdatePrompt } from './updatePrompt';
import { isTyping } from './web';

afterEach(() => {
  document.body.innerHTML = '';
});

function element(html: string): Element {
  document.body.innerHTML = html;
  const el = document.body.firstElementChild;
  if (!el) throw new Error('no element');
  return el;
}

describe('typing', () => {
  it.each([
    ['<input type="text">', true],
    ['<input type="tel">', true],
    ['<input>', true],
    ['<textarea></textarea>', true],
    ['<div contenteditable="true"></div>', true],
    ['<input type="checkbox">', false],
    ['<input type="text" readonly>', false],
    ['<textarea disabled></textarea>', false],
    ['<button>发送</button>', false],
  ])('%s → %s', (html, expected) => {
    // The element is passed in directly and never focused, so only its kind and its readonly or
    // disabled state decide.
    expect(isTyping(element(html))).toBe(expected);
  });

  it('nothing focused is not typing', () => {
    expect(isTyping(null)).toBe(false);
  });
});

describe('the update prompt', () => {
  it('is announced, shows one at a time and accepts once on the tap', () => {
    const first = vi.fn();
    const second = vi.fn();
    showUpdatePrompt(document, first);
    showUpdatePrompt(document, second);
    const prompts = document.querySelectorAll('[role="status"]');
    expect(prompts).toHaveLength(1);
    const button = prompts[0]?.querySelector('button');
    expect(button?.textContent).toBe('发现新版本，点击更新');
    // The first click removes the bar, but the detached button still receives the second one; the
    // once-only listener keeps `second` at a single call.
    button?.click();
    button?.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    expect(document.querySelector('[role="status"]')).toBeNull();
  });
});
