/*
 * Drives the mounted cropper page from picture to upload: a test opens it through the avatar row
 * or pushes its route directly, then acts by title button, pointer events and clock. Results are
 * read from the in-memory platform, namely its uploads, toasts, loading log, storage and page
 * stack. `flow` and `exports` are shared by the helpers, so a test has to open a flow before it
 * calls any of them. Timeouts are faked, which makes the delayed return to settings a matter of
 * advancing the clock and settling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply } from '../../../platform/memory';
import { installMemoryPicker, type FakeImage } from '../../../platform/media/memoryPicker';
import type { CanvasExportOptions, HttpResponse, LocalFile } from '../../../platform';
import type { PersonalFlow } from '../personalTestKit';
import { CROPPER, openSettings, tapRow, topPath } from './settingsTestKit';

let flow: PersonalFlow;
let exports: CanvasExportOptions[];

/**
 * Stands for the exported crop; the upload test expects this same file under the field "file".
 */
const png: LocalFile = {
  name: 'avatar.png',
  size: 2048,
  type: 'image/png',
  blob: new Blob(['png']),
  previewUrl: 'blob:memory/avatar',
};

beforeEach(() => {
  // Only the timeout functions are faked, so promises still resolve by themselves and
  // `flow.settle()` can be awaited.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  exports = [];
});
afterEach(() => {
  flow.stop();
  vi.useRealTimers();
  // Undoes the `clientWidth` spy of the layout tests, which sits on the shared HTMLElement
  // prototype and would otherwise reach later tests.
  vi.restoreAllMocks();
});

/** Signed in on settings, the permission already explained, then the picture picked. */
async function openCropper(image: FakeImage = { width: 1600, height: 900 }): Promise<void> {
  flow = await openSettings();
  // With this flag stored the avatar row goes straight to the picker; without it the permission
  // modal comes first.
  flow.mem.storage.api.set('avatar_permission_shown_v1', true);
  installMemoryPicker(flow.mem.media).queuePick(image);
  // Replaces the canvas export for this flow: the options are kept for inspection and no pixels
  // are drawn. A test may script it again after opening.
  flow.mem.media.script.exportCanvas = (opts) => {
    exports.push(opts);
    return Promise.resolve(png);
  };
  await tapRow(flow, '头像');
  // CROPPER starts with a slash for pushing, while the stack reports paths without one.
  expect(topPath(flow)).toBe(CROPPER.slice(1));
}

/**
 * Bypasses the picker, so the `path` query can be a value that no pick would give. The failing
 * `imageInfo` is scripted before the push, so it is in force as soon as the page mounts.
 */
async function pushCropperWith(path: string, unreadable = false): Promise<void> {
  flow = await openSettings();
  if (unreadable) flow.mem.media.script.imageInfo = () => Promise.reject(new Error('gone'));
  await flow.mem.navigation.push(`${CROPPER}?path=${encodeURIComponent(path)}`);
  await flow.settle();
}

const cropper = () => flow.wrapper.get('[data-page="pages/personal/settings/avatarCropper"]');
const imageTransform = () => cropper().get<HTMLImageElement>('.avatar-cropper__image').element.style.transform;

/**
 * Taps follow each other with no settling between them, so with `times` 2 the second lands while
 * the first is still being handled.
 */
async function tapDone(times = 1): Promise<void> {
  for (let i = 0; i < times; i++) flow.mem.navigation.tapTitleButton();
  await flow.settle();
}

/**
 * Fires the timers that fall due, then settles so that a navigation started by one of them has
 * finished before the stack is read.
 */
async function wait(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await flow.settle();
}

/**
 * `answer` runs once per upload and may return a pending promise, which lets a test hold the reply
 * back.
 */
function answerUpload(answer: () => HttpResponse | Promise<HttpResponse>): void {
  flow.mem.http.handleUpload(() => answer());
}

describe('confirming the crop', () => {
  // At the covering zoom the 900 px height fills the square, so the crop is 900 wide and starts at
  // x = (1600 - 900) / 2 = 350, y = 0.
  it('exports the covered square as an 800 × 800 circle and uploads it under "file"', async () => {
    await openCropper();
    answerUpload(() => ok(null));
    await tapDone();
    expect(exports).toHaveLength(1);
    const [opts] = exports;
    expect(opts).toMatchObject({ outWidth: 800, outHeight: 800, circle: true });
    expect(opts?.crop.x).toBeCloseTo(350, 6);
    expect(opts?.crop.y).toBeCloseTo(0, 6);
    expect(opts?.crop.width).toBeCloseTo(900, 6);
    const [upload] = flow.mem.http.uploads;
    expect(upload?.url).toMatch(/\/sys\/user\/saveAvatar$/);
    expect(upload?.files).toEqual([{ field: 'file', file: png }]);
    // Only the cropper's own indicator: the upload shows none.
    expect(flow.mem.ui.loadingLog).toEqual(['show:处理中...', 'hide']);
    expect(flow.mem.ui.toasts.at(-1)).toMatchObject({ text: '头像已更新', icon: 'success' });
  });

  it('two taps on "完成" upload once and go back once', async () => {
    await openCropper();
    let release: (r: HttpResponse) => void = () => undefined;
    // The reply stays pending until `release` is called, so both taps fall within one unfinished
    // upload.
    answerUpload(() => new Promise<HttpResponse>((resolve) => (release = resolve)));
    await tapDone(2);
    release(ok(null));
    await flow.settle();
    // A further tap after the success, before the page has gone back, must not upload again
    // either.
    await tapDone();
    await wait(600);
    // The second wait gives a surplus back its chance to fire; it would take the settings page off
    // as well and leave home on top.
    await wait(600);
    expect(flow.mem.http.uploads).toHaveLength(1);
    expect(topPath(flow)).toBe('pages/personal/settings/index');
  });

  // After the upload the user's detail is fetched and merged into the cached record. A null or
  // refused detail changes nothing, so the name '别人' must not be stored; a partial one replaces
  // the file list but leaves id 7 and the token.
  it.each([
    ['a detail without a record', () => ok(null), { name: '小明', fileList: [{ path: '/media/a.png' }] }],
    ['a refused detail', () => reply({ code: 500, msg: 'x', data: { name: '别人' } }), { name: '小明' }],
    [
      'a detail record without id and token',
      () => ok({ name: '小明', fileList: [{ path: '/media/new.png' }] }),
      { fileList: [{ path: '/media/new.png' }] },
    ],
  ])('%s keeps the cached id and token', async (_name, detail, expected) => {
    await openCropper();
    flow.service.override = (view) => (view.pathname.endsWith('/sys/user/detail') ? detail() : undefined);
    answerUpload(() => ok(null));
    await tapDone();
    expect(flow.service.calls('/sys/user/detail').map((v) => v.query.get('id'))).toEqual(['7']);
    expect(flow.mem.storage.api.get('userinfo')).toMatchObject({ id: 7, token: 'tok-settings', ...expected });
  });

  it.each([
    ['a refusal shows its msg', () => reply({ code: 500, msg: '图片不合规', data: null }), '图片不合规'],
    ['a refusal without msg', () => reply({ code: 500, data: null }), '上传失败'],
    ['an HTTP failure', () => reply('', 502), '上传失败'],
  ])('%s, stores nothing and lets the user try again', async (_name, answer, toast) => {
    await openCropper();
    // Taken before the attempt, so the comparison covers the whole record and not just the avatar.
    const before = flow.mem.storage.api.get('userinfo');
    answerUpload(answer);
    await tapDone();
    expect(flow.mem.ui.toastTexts().at(-1)).toBe(toast);
    expect(flow.mem.storage.api.get('userinfo')).toEqual(before);
    expect(flow.service.calls('/sys/user/detail')).toHaveLength(0);
    expect(flow.mem.ui.loadingShown()).toBe(false);
    // Long enough for a delayed return to show itself; after a failure none may be scheduled.
    await wait(1000);
    expect(topPath(flow)).toBe(CROPPER.slice(1));
    // The second upload proves that the failed attempt released the guard against double taps.
    await tapDone();
    expect(flow.mem.http.uploads).toHaveLength(2);
  });

  it.each([
    ['a failed export', { exportFails: true }, '裁剪失败'],
    ['a picture that can no longer be read', { infoFailsLater: true }, '读取图片失败'],
  ])('%s toasts and uploads nothing', async (_name, how, toast) => {
    await openCropper();
    // Scripted only after the cropper has opened, so the picture's size was already read once and
    // the failure strikes while confirming.
    if ('exportFails' in how) flow.mem.media.script.exportCanvas = () => Promise.reject(new Error('canvas lost'));
    else flow.mem.media.script.imageInfo = () => Promise.reject(new Error('gone'));
    await tapDone();
    expect(flow.mem.ui.toastTexts().at(-1)).toBe(toast);
    expect(flow.mem.http.uploads).toHaveLength(0);
    expect(flow.mem.ui.loadingShown()).toBe(false);
  });

  it('before the picture size is known "完成" only says it is not ready', async () => {
    flow = await openSettings();
    // A promise that never settles keeps the page waiting for the picture's size.
    flow.mem.media.script.imageInfo = () => new Promise(() => undefined);
    await flow.mem.navigation.push(`${CROPPER}?path=${encodeURIComponent('blob:memory/slow')}`);
    await flow.settle();
    await tapDone();
    expect(flow.mem.ui.toastTexts()).toEqual(['图片未就绪']);
    expect(flow.mem.ui.loadingLog).toEqual([]);
  });
});

describe('a picture that is not there', () => {
  it.each([
    ['no path', '', '图片不存在'],
    ['a path that could run code', 'javascript:alert(1)', '图片不存在'],
  ])('%s: toast and back after 800 ms', async (_name, path, toast) => {
    await pushCropperWith(path);
    expect(flow.mem.ui.toastTexts()).toEqual([toast]);
    // 799 ms and then 1 ms pin the delay at exactly 800 ms.
    await wait(799);
    expect(topPath(flow)).toBe(CROPPER.slice(1));
    await wait(1);
    expect(topPath(flow)).toBe('pages/personal/settings/index');
  });

  it('a picture that never loads: "读取图片失败" and back after 800 ms', async () => {
    await pushCropperWith('blob:memory/gone', true);
    // The failed size lookup is silent by itself; the toast comes with the image element's error
    // event.
    expect(flow.mem.ui.toastTexts()).toEqual([]);
    await cropper().get('.avatar-cropper__image').trigger('error');
    await flow.settle();
    expect(flow.mem.ui.toastTexts()).toEqual(['读取图片失败']);
    await wait(800);
    expect(topPath(flow)).toBe('pages/personal/settings/index');
  });

  it('its back timer dies with the page', async () => {
    await pushCropperWith('');
    // Leaves by hand before the 800 ms are over. A timer that outlived the page would then pop
    // settings too and show home.
    await flow.mem.navigation.back();
    await flow.settle();
    await wait(800);
    expect(topPath(flow)).toBe('pages/personal/settings/index');
  });
});

describe('moving the picture', () => {
  const pointer = (type: string, id: number, x: number, y: number) =>
    cropper().get('.avatar-cropper__area').trigger(type, { pointerId: id, clientX: x, clientY: y });

  // The square starts at x = 16, so the picture's left edge may go no further right than that. Its
  // height equals the square's 343 px, which leaves no vertical play and keeps y at 174.5.
  it('a drag far to the right snaps back so the square stays covered', async () => {
    await openCropper();
    const start = imageTransform();
    await pointer('pointerdown', 1, 100, 300);
    await pointer('pointermove', 1, 140, 300);
    expect(imageTransform()).not.toBe(start);
    await pointer('pointermove', 1, 2000, 300);
    await pointer('pointerup', 1, 2000, 300);
    expect(imageTransform()).toMatch(/^translate\(16px, 174\.5px\)/);
  });

  it('a pinch zooms up to four times the covering zoom and a wheel never below it', async () => {
    await openCropper();
    // The covering zoom in the 375 px window: a square of 375 - 32 = 343 px over the picture's
    // height of 900.
    const fit = 343 / 900;
    await pointer('pointerdown', 1, 150, 340);
    await pointer('pointerdown', 2, 190, 340);
    // The fingers go from 40 px to 440 px apart, a factor of 11, which the limit cuts to 4.
    await pointer('pointermove', 2, 590, 340);
    const scale = () => Number(/scale\(([\d.]+)\)/.exec(imageTransform())?.[1]);
    expect(scale()).toBeCloseTo(fit * 4, 6);
    await pointer('pointerup', 2, 590, 340);
    await pointer('pointerup', 1, 150, 340);
    // Both fingers are up by now, so the wheel acts alone; it zooms out from four times the
    // covering zoom and stops at the covering zoom itself.
    await cropper().get('.avatar-cropper__area').trigger('wheel', { deltaY: 5000, clientX: 100, clientY: 300 });
    expect(scale()).toBeCloseTo(fit, 6);
  });
});

describe('layout', () => {
  // Phone: the side is 375 - 32 = 343 and the top (812 - 120 - 343) / 2 = 174.5. Desktop: the side
  // is 480 - 32 = 448 and the top (900 - 120 - 448) / 2 = 166.
  it.each([
    ['a phone: the window width', 375, 812, 0, { left: '16px', top: '174.5px', width: '343px' }],
    ['a desktop: the app column, not the wide window', 1400, 900, 480, { left: '16px', top: '166px', width: '448px' }],
  ])('%s', async (_name, width, height, column, frame) => {
    // Each element reports this width. With 0 the page falls back to the window's width; with 480
    // the column wins over the window's 1400.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(column);
    flow = await openSettings();
    // Set before the cropper opens, so its layout starts from this size; `openCropper` leaves no
    // room for that step.
    flow.mem.window.size = { width, height };
    flow.mem.storage.api.set('avatar_permission_shown_v1', true);
    installMemoryPicker(flow.mem.media).queuePick({ width: 1600, height: 900 });
    await tapRow(flow, '头像');
    const style = cropper().get<HTMLElement>('.avatar-cropper__frame').element.style;
    expect({ left: style.left, top: style.top, width: style.width }).toEqual(frame);
  });
});
