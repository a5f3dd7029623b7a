/*
 * Opens sheets through openActionSheet, clicks a rendered button and checks what the promise
 * answers; the buttons are looked up across document.body, so it is emptied after each test to
 * keep one test's sheet out of the next one's query.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { openActionSheet } from './actionSheetHost';

async function rendered(): Promise<HTMLElement[]> {
  await nextTick();
  await nextTick();
  return [...document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel')];
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('action sheet host', () => {
  it('shows the items and resolves the tapped index', async () => {
    const answer = openActionSheet({ title: '保存', items: ['保存到相册', '举报'] });
    const buttons = await rendered();
    expect(buttons.map((b) => b.textContent)).toEqual(['保存到相册', '举报', '取消']);
    buttons[1]?.click();
    await expect(answer).resolves.toBe(1);
  });

  it('resolves undefined when cancelled', async () => {
    const answer = openActionSheet({ items: ['a'], cancelText: '关闭' });
    const buttons = await rendered();
    // The cancel button follows the items in the document, so it is the last match.
    expect(buttons.at(-1)?.textContent).toBe('关闭');
    buttons.at(-1)?.click();
    await expect(answer).resolves.toBeUndefined();
  });
});
