import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createWebUi } from './ui';

async function settled(): Promise<void> {
  for (let i = 0; i < 3; i++) await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Vant hides a closed popup once its leave transition has run. */
async function transitioned(): Promise<void> {
  await settled();
  await new Promise((resolve) => setTimeout(resolve, 400));
}

const visible = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none');

let app: HTMLElement;

beforeEach(() => {
  app = document.createElement('div');
  app.id = 'app';
  document.body.appendChild(app);
});

// Vant keeps one dialog mounted on the body for the whole run: remove only what a test added.
afterEach(() => {
  app.remove();
});

const confirmShown = () => visible('.van-dialog')[0]?.querySelector<HTMLElement>('.van-dialog__confirm')?.click();

describe('web controls: close everything', () => {
  it('answers an open dialog and an open sheet as cancelled and frees the app', async () => {
    const ui = createWebUi();
    const dialog = ui.modal({ title: '确认发布', content: '确定要发布吗？' });
    const sheet = ui.actionSheet({ items: ['下载', '举报'] });
    await settled();
    expect(app.inert).toBe(true);

    ui.closeAll();

    await expect(dialog).resolves.toBe(false);
    await expect(sheet).resolves.toBeUndefined();
    await transitioned();
    expect(app.inert).toBe(false);
    expect(visible('.van-dialog')).toHaveLength(0);
  });

  it('leaves a later dialog working and does nothing when nothing is open', async () => {
    const ui = createWebUi();
    ui.closeAll();
    const first = ui.modal({ title: '提示', content: 'a' });
    ui.closeAll();
    await expect(first).resolves.toBe(false);

    const second = ui.modal({ title: '提示', content: 'b' });
    await settled();
    confirmShown();
    await expect(second).resolves.toBe(true);
  });

  it('answers a dialog that a newer one replaced as cancelled', async () => {
    const ui = createWebUi();
    const first = ui.modal({ title: '提示', content: 'a' });
    const second = ui.modal({ title: '提示', content: 'b' });
    await expect(first).resolves.toBe(false);
    await settled();
    confirmShown();
    await expect(second).resolves.toBe(true);
    await settled();
    expect(app.inert).toBe(false);
  });

  it('closes the picture viewer', async () => {
    const ui = createWebUi();
    ui.previewImages(['/media/a.png', '/media/b.png'], 1);
    await settled();
    expect(visible('.van-image-preview')).toHaveLength(1);
    ui.closeAll();
    await transitioned();
    expect(visible('.van-image-preview')).toHaveLength(0);
  });
});
