/*
 * Runs the web controls with the real Vant in a test document and checks that each promise gets
 * its answer however its overlay is closed: by a choice, by closeAll, by a newer dialog or by
 * back. The tests open controls, wait for Vue to draw them, close them, then look at the promise,
 * the inert flag of the app element and the popups still visible. The second group passes in a
 * small overlay stack to check that each hold is taken and released.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createWebUi } from './ui';

/**
 * Lets Vue draw and chained updates follow, then gives the timer queue a turn. The timer matters:
 * a dialog that is hidden without a choice settles only in a setTimeout of 0, which ticks alone
 * would not reach.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 3; i++) await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Vant hides a closed popup once its leave transition has run. */
async function transitioned(): Promise<void> {
  await settled();
  await new Promise((resolve) => setTimeout(resolve, 400));
}

/**
 * A closed popup can stay in the document with display none, so finding the element is not enough
 * to call it open.
 */
const visible = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none');

/**
 * The element modal looks up by its id and hands to holdFocusForModal. Its inert flag tells
 * whether the page behind a dialog can be used.
 */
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

/**
 * Clicks confirm on the first visible dialog and does nothing if there is none, so wait for
 * settled() before calling it.
 */
const confirmShown = () => visible('.van-dialog')[0]?.querySelector<HTMLElement>('.van-dialog__confirm')?.click();

describe('web controls: close everything', () => {
  it('answers an open dialog and an open sheet as cancelled and frees the app', async () => {
    const ui = createWebUi();
    const dialog = ui.modal({ title: '确认发布', content: '确定要发布吗？' });
    const sheet = ui.actionSheet({ items: ['下载', '举报'] });
    await settled();
    expect(app.inert).toBe(true);

    ui.closeAll();

    // Both answers come without waiting for the leave transition; only the check of what is still
    // visible needs transitioned().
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
    // Closes the dialog in the same turn that opened it, before Vue has drawn it. Its answer must
    // still be false, and nothing of it may carry over to the second dialog.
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
    // Opening the second dialog settles the first with false, so the later click on confirm can
    // answer only the second.
    await expect(first).resolves.toBe(false);
    await settled();
    confirmShown();
    await expect(second).resolves.toBe(true);
    await settled();
    // Each dialog took its own hold on the focus, so the app is free again only if the replaced
    // one let go as well.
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

describe('web controls: back closes the newest first', () => {
  // A small page stack: open keeps the close functions, oldest first, and back calls the newest.
  // back takes the entry out before closing, and the closing then calls the release too, so the
  // release must cope with an entry that is already gone. It looks for its own entry because
  // others may lie above it.
  function withOverlayStack() {
    const open: (() => void)[] = [];
    const ui = createWebUi((close) => {
      open.push(close);
      return () => {
        const at = open.indexOf(close);
        if (at >= 0) open.splice(at, 1);
      };
    });
    const back = () => open.pop()?.();
    return { ui, open, back };
  }

  it('a dialog answers cancelled to back; a sheet under it stays open until the next back', async () => {
    const { ui, open, back } = withOverlayStack();
    const sheet = ui.actionSheet({ items: ['下载', '举报'] });
    const dialog = ui.modal({ title: '确认发布', content: '确定要发布吗？' });
    await settled();
    expect(open).toHaveLength(2);
    back();
    await expect(dialog).resolves.toBe(false);
    // One back took the dialog alone: the two holds became one, and the sheet's promise is still
    // waiting.
    expect(open).toHaveLength(1);
    back();
    await expect(sheet).resolves.toBeUndefined();
    expect(open).toHaveLength(0);
  });

  it.each([
    ['a choice in the dialog', confirmShown],
    ['closing everything', (ui: ReturnType<typeof createWebUi>) => ui.closeAll()],
  ])('a dialog closed by %s holds back no longer', async (_name, closeIt) => {
    const { ui, open } = withOverlayStack();
    const dialog = ui.modal({ title: '提示', content: 'a' });
    await settled();
    closeIt(ui);
    await dialog;
    // The promise can answer before the hide handler's timer has run; waiting for it shows that a
    // second settle changes nothing.
    await settled();
    expect(open).toHaveLength(0);
  });

  it('the picture viewer is held once, even when new pictures replace the ones on show', async () => {
    const { ui, open, back } = withOverlayStack();
    ui.previewImages(['/media/a.png']);
    // The second call releases the first hold before it counts as one, so the stack holds one
    // entry, and a single back is enough to close the viewer.
    ui.previewImages(['/media/b.png']);
    await settled();
    expect(open).toHaveLength(1);
    back();
    await transitioned();
    expect(visible('.van-image-preview')).toHaveLength(0);
    expect(open).toHaveLength(0);
  });
});
