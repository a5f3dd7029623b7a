/*
 * Plays whole polish conversations against a fake socket and checks the dialog's pages, toasts and
 * emitted events. Each test mounts the dialog hidden and then shows it, which starts the request;
 * the test then opens the socket, feeds it frames and reads the outcome. A token in the in-memory
 * storage decides whether a socket is made at all. Several tests fire socket events after the
 * dialog has let go of the stream, since those must no longer reach the user.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import AiPolishModal from './AiPolishModal.vue';
import { memory } from '../../testing/memoryPlatform';
import type { FakeSocket } from '../../platform/memory';

function signIn(): void {
  memory().storage.api.set('token', 'polish-token-abcdef');
}

/**
 * The dialog is mounted hidden and then shown, so that the request is started by the change of
 * visible.
 */
async function openDialog(props: Record<string, unknown> = {}) {
  const wrapper = mount(AiPolishModal, { props: { visible: false, originalText: '一只猫', ...props } });
  await wrapper.setProps({ visible: true });
  await flushPromises();
  return wrapper;
}

/**
 * The default index -1 picks the newest connection, so a call after "重新生成" or after reopening
 * returns the new socket and not the one before it.
 */
function socket(index = -1): FakeSocket {
  const found = memory().sockets.connections.at(index);
  if (!found) throw new Error('no socket');
  return found;
}

async function receive(s: FakeSocket, ...frames: string[]): Promise<void> {
  for (const frame of frames) s.receive(frame);
  await flushPromises();
}

/**
 * The request is the first message on the socket. If nothing was sent this gives null, so a
 * comparison fails with a readable difference and not with a parse error.
 */
function sentRequest(s: FakeSocket): unknown {
  return JSON.parse(s.sent[0] ?? 'null');
}

const content = (text: string) => JSON.stringify({ content: text });

describe('AiPolishModal', () => {
  it('shows the text growing, ends on the result page, and asks again in the same conversation', async () => {
    signIn();
    const wrapper = await openDialog({ aiFunction: 'textToImagePrompt' });
    expect(wrapper.text()).toContain('AI润色中...');
    expect(wrapper.text()).toContain('正在润色以下内容...');
    const first = socket();
    first.open();
    expect(sentRequest(first)).toEqual({
      prompt: '一只猫',
      oldLogId: '',
      sessionId: '',
      type: 'textToImagePrompt',
      fileList: [],
    });
    await receive(first, JSON.stringify({ chatLogId: '21', sessionId: 's-9' }), content('橘色猫'));
    // While the answer is still coming the text ends in a '|' cursor; it is gone once "[DONE]" has
    // brought up the result page.
    expect(wrapper.find('[data-test="content"]').text()).toBe('橘色猫|');
    await receive(first, content('晒太'));
    expect(wrapper.find('[data-test="content"]').text()).toBe('橘色猫晒太|');
    await receive(first, '[DONE]');
    expect(wrapper.text()).toContain('AI润色结果');
    expect(wrapper.text()).toContain('以下内容由AI生成');
    expect(wrapper.find('[data-test="content"]').text()).toBe('橘色猫晒太');
    expect(first.closedByApp).toBeDefined();

    await wrapper.find('[data-test="again"]').trigger('click');
    const second = socket();
    second.open();
    // The ids arrived in the first answer's opening frame and were stored when that answer
    // completed, so the second request can carry them.
    expect(sentRequest(second)).toMatchObject({ oldLogId: '21', sessionId: 's-9' });
    expect(wrapper.text()).toContain('AI润色中...');
  });

  // The refusal arrives through onError like any other failure, which is why the dialog still
  // lands on the result page, with empty text.
  it('signed out: toasts the refusal and shows the empty result page without a socket', async () => {
    const wrapper = await openDialog();
    expect(memory().ui.toastTexts()).toEqual(['认证失败：请先登录']);
    expect(wrapper.text()).toContain('AI润色结果');
    expect(wrapper.find('[data-test="content"]').text()).toBe('');
    expect(memory().sockets.connections).toHaveLength(0);
  });

  it('a blank text to polish toasts and asks to close', async () => {
    signIn();
    const wrapper = await openDialog({ originalText: '   ' });
    expect(memory().ui.toastTexts()).toEqual(['请输入需要润色的内容']);
    expect(wrapper.emitted('close')).toEqual([[]]);
    expect(memory().sockets.connections).toHaveLength(0);
  });

  it('an error frame toasts its text and keeps what came before; "使用" takes that', async () => {
    signIn();
    const wrapper = await openDialog();
    const s = socket();
    s.open();
    // The frame after the error must change nothing: '后' is not added, and the text stays at '前半'
    // because onError leaves the content as it was.
    await receive(s, content('前半'), JSON.stringify({ error: '内容包含敏感词「赌博」' }), content('后'));
    expect(memory().ui.toastTexts()).toEqual(['内容包含敏感词「赌博」']);
    expect(wrapper.text()).toContain('AI润色结果');
    expect(wrapper.find('[data-test="content"]').text()).toBe('前半');
    await wrapper.find('[data-test="use"]').trigger('click');
    expect(wrapper.emitted('use')).toEqual([['前半']]);
    expect(wrapper.emitted('close')).toEqual([[]]);
  });

  // In all three cases the content is empty when "使用" is clicked. A blank answer counts as none
  // because onComplete trims the text before testing it, and it returns before storing that text.
  it.each<[string, (s: FakeSocket) => Promise<void>, string]>([
    ['an error before any text', async (s) => s.fail(), '连接失败，请检查网络或认证状态'],
    ['a textless "[DONE]"', (s) => receive(s, '[DONE]'), '润色失败，请重试'],
    ['a blank answer', (s) => receive(s, content('  '), '[DONE]'), '润色失败，请重试'],
  ])('"使用" after %s closes without taking anything', async (_name, play, toast) => {
    signIn();
    const wrapper = await openDialog();
    const s = socket();
    s.open();
    await play(s);
    await flushPromises();
    expect(memory().ui.toastTexts()).toEqual([toast]);
    await wrapper.find('[data-test="use"]').trigger('click');
    expect(wrapper.emitted('use')).toBeUndefined();
    expect(wrapper.emitted('close')).toEqual([[]]);
  });

  it('a close after some text ends on the result page with the text kept', async () => {
    signIn();
    const wrapper = await openDialog();
    const s = socket();
    s.open();
    await receive(s, content('半句'));
    // The socket closes before "[DONE]", so this is reported as an error; the half sentence
    // already shown is kept.
    s.close(1006);
    await flushPromises();
    expect(memory().ui.toastTexts()).toEqual(['连接意外断开，请检查网络或稍后重试']);
    expect(wrapper.text()).toContain('AI润色结果');
    expect(wrapper.find('[data-test="content"]').text()).toBe('半句');
  });

  it('a 3000-unit answer is kept to 2500 units, and an emoji across the limit is left out whole', async () => {
    signIn();
    const wrapper = await openDialog();
    const s = socket();
    s.open();
    // 2499 + 2 + 499 = 3000 units, as the emoji is a surrogate pair. A plain cut at 2500 would
    // keep half of that pair, so the result stops at 2499.
    await receive(s, content('a'.repeat(2499) + '😀' + 'b'.repeat(499)), '[DONE]');
    await wrapper.find('[data-test="use"]').trigger('click');
    expect(wrapper.emitted('use')).toEqual([['a'.repeat(2499)]]);
  });

  it.each<[string, (w: Awaited<ReturnType<typeof openDialog>>) => Promise<void>]>([
    ['the close icon', (w) => w.find('[data-test="close"]').trigger('click')],
    ['hiding from outside', (w) => w.setProps({ visible: false })],
    ['unmounting', async (w) => w.unmount()],
  ])('%s while waiting for the first frame closes the socket and toasts nothing', async (_name, act) => {
    signIn();
    const wrapper = await openDialog();
    const s = socket();
    await act(wrapper);
    // The failure comes after the dialog has dropped its stream, so onError finds that its chat is
    // no longer the current one and returns without a toast.
    s.fail();
    await flushPromises();
    expect(s.closedByApp).toBeDefined();
    expect(memory().ui.toastTexts()).toEqual([]);
  });

  it('"重新生成" after an error frame closes the old socket, whose late events toast nothing', async () => {
    signIn();
    const wrapper = await openDialog();
    const first = socket();
    first.open();
    await receive(first, JSON.stringify({ error: '内容包含敏感词「赌博」' }));
    // An error frame alone does not make the dialog close the socket. That happens at the start of
    // the next polish call, which is what the later check relies on.
    expect(first.closedByApp).toBeUndefined();
    // Clears the toast from the error frame, so that the final check sees just what the late
    // failure adds.
    memory().ui.toasts.length = 0;
    await wrapper.find('[data-test="again"]').trigger('click');
    expect(first.closedByApp).toBeDefined();
    first.fail();
    await flushPromises();
    expect(memory().ui.toastTexts()).toEqual([]);
    expect(wrapper.text()).toContain('AI润色中...');
  });

  it('opening again starts a new conversation', async () => {
    signIn();
    const wrapper = await openDialog();
    const s = socket();
    s.open();
    await receive(s, JSON.stringify({ chatLogId: '5', sessionId: 's-1', content: '猫' }), '[DONE]');
    await wrapper.setProps({ visible: false });
    await wrapper.setProps({ visible: true });
    await flushPromises();
    const again = socket();
    again.open();
    // polish passes the stored sessionId even for a first request, so an empty one here depends on
    // reset having run between the two openings.
    expect(sentRequest(again)).toMatchObject({ oldLogId: '', sessionId: '' });
    expect(wrapper.find('[data-test="content"]').text()).toBe('|');
  });
});
