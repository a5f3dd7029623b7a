/*
 * Drives the upload widget from the tap on the add tile to the list its parent receives, with
 * picker, storage, network and toasts played by the in-memory platform. A tap first needs stored
 * consent, then opens the picker for the free slots, drops oversize files, and sends one picture
 * or a batch by different routes. Picks and upload handlers have to be set up before the tap that
 * uses them. Most outcomes are read from the toasts, the recorded uploads and the list kept by
 * widget().
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import MultiImageUpload from './MultiImageUpload.vue';
import { memory } from '../../testing/memoryPlatform';
import { installMemoryPicker, ok, reply } from '../../platform/memory';
import type { FakeImage, UploadHandler } from '../../platform/memory';
import { TransportError } from '../../platform/errors';
import type { FileItem } from '../../utils/upload';

/**
 * Sizes here sit around the default limit: exactly 10 * MiB passes, one byte more is refused.
 */
const MiB = 1024 * 1024;

/**
 * The number gives both the id and the address, so a test can follow a picture by its id alone;
 * extra overrides single fields.
 */
function record(n: number, extra: Partial<FileItem> = {}): FileItem {
  return {
    id: String(n),
    type: 'orig',
    path: `http://cdn/${n}.png`,
    url: `http://cdn/${n}.png`,
    fileType: 'image',
    cover: '',
    ...extra,
  };
}

/**
 * Has to run before the tap, because chooseImage reads the storage at that moment and would
 * otherwise open the dialog instead of the picker.
 */
function consent(): void {
  memory().storage.api.set('aiDeepSynthesisAuth', true);
}

/** Mounted with a parent that keeps the list, as v-model does. */
function widget(imageList: FileItem[] = [], props: Record<string, unknown> = {}) {
  // The callback uses wrapper before its declaration has finished, which works because it runs
  // only on a later emit. Without this write-back the free slots would still be counted from the
  // old list.
  const wrapper = mount(MultiImageUpload, {
    props: {
      imageList,
      ...props,
      'onUpdate:imageList': (list: FileItem[]) => void wrapper.setProps({ imageList: list }),
    },
  });
  return wrapper;
}

function listOf(wrapper: ReturnType<typeof widget>): FileItem[] {
  return wrapper.props('imageList') ?? [];
}

/** Replies to each upload with records numbered on from `start`, one per file sent. */
function serveRecords(start = 100): void {
  // The counter lives across requests, so two uploads never get the same id: from 10, a batch of
  // two gets 10 and 11 and the next upload starts at 12.
  let next = start;
  memory().http.handleUpload((req) => {
    const records = req.files.map(() => record(next++));
    // A lone picture is sent in the field "file" and answered with a bare record; a batch uses
    // image0, image1 and so on and gets an array.
    return ok(req.files[0]?.field === 'file' ? records[0] : records);
  });
}

/**
 * The flush lets picking, measuring and uploading run to their end, unless a test holds one of
 * them back.
 */
async function tapAdd(wrapper: ReturnType<typeof widget>): Promise<void> {
  await wrapper.find('[data-test="add"]').trigger('click');
  await flushPromises();
}

describe('MultiImageUpload', () => {
  it('shows thumbnails by the first address, an add tile and the tips', () => {
    const wrapper = widget([
      record(1),
      { ...record(2), url: '', path: '', fileUrl: 'http://cdn/f.png' },
      record(3, { url: 'javascript:alert(1)', path: '' }),
    ]);
    // The second record has empty url and path and falls back to fileUrl. The third offers only a
    // javascript: address, which must not reach the src, so it stays empty.
    expect(wrapper.findAll('.multi-upload__thumb').map((img) => img.attributes('src'))).toEqual([
      'http://cdn/1.png',
      'http://cdn/f.png',
      '',
    ]);
    expect(wrapper.find('[data-test="add"] img').attributes('src')).toBe('/static/icon/addimg.png');
    expect(wrapper.find('.multi-upload__delete img').attributes('src')).toBe('/static/icon/del.png');
    expect(wrapper.find('.multi-upload__tips').text()).toBe('最多可上传5张参考图片');
  });

  it('asks for consent first, then picks at once after "同意" and directly later', async () => {
    const picker = installMemoryPicker(memory().media);
    serveRecords();
    const wrapper = widget();
    await tapAdd(wrapper);
    expect(picker.picks).toHaveLength(0);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true);
    // Queued before the agreement, since "同意" starts the pick itself without another tap.
    picker.queuePick({});
    await wrapper.find('[data-test="agree"]').trigger('click');
    await flushPromises();
    // The count is the number of free slots: 5 allowed minus 0 held.
    expect(picker.picks).toEqual([{ count: 5, source: ['album', 'camera'], size: ['original'] }]);
    expect(listOf(wrapper)).toHaveLength(1);
    await tapAdd(wrapper);
    expect(picker.picks).toHaveLength(2);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });

  it('after "拒绝" the next tap asks again', async () => {
    const picker = installMemoryPicker(memory().media);
    const wrapper = widget();
    await tapAdd(wrapper);
    await wrapper.find('[data-test="refuse"]').trigger('click');
    // Nothing was stored by the refusal, so this tap meets the same missing consent as the first.
    await tapAdd(wrapper);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true);
    expect(picker.picks).toHaveLength(0);
  });

  it('goes on to the picker when the consent could not be stored', async () => {
    memory().storage.refuseWrites(['aiDeepSynthesisAuth']);
    const picker = installMemoryPicker(memory().media);
    const wrapper = widget();
    await tapAdd(wrapper);
    // pickAndUpload does not read the consent again, so the flow carries on although the write was
    // refused.
    await wrapper.find('[data-test="agree"]').trigger('click');
    await flushPromises();
    expect(picker.picks).toHaveLength(1);
  });

  it('with 4 of 5 it picks one more; with 5 there is no add tile and the call toasts', async () => {
    consent();
    const picker = installMemoryPicker(memory().media);
    const four = widget([1, 2, 3, 4].map((n) => record(n)));
    await tapAdd(four);
    expect(picker.picks[0]?.count).toBe(1);

    const five = widget([1, 2, 3, 4, 5].map((n) => record(n)));
    expect(five.find('[data-test="add"]').exists()).toBe(false);
    // Called directly because a full list has no tile to tap; the toast comes from the check for
    // zero free slots in pickAndUpload.
    five.vm.chooseImage();
    await flushPromises();
    expect(memory().ui.toastTexts()).toEqual(['最多只能上传5张图片']);
  });

  it('a batch of three, one oversize, uploads the other two at once without measuring', async () => {
    consent();
    const picker = installMemoryPicker(memory().media);
    serveRecords(10);
    const wrapper = widget([record(1)]);
    // The 11 MiB file is dropped first, which leaves two, so the batch route is taken. At 100 by
    // 100 both would be too small for a lone upload, but a batch is not measured.
    const files = picker.queuePick({ width: 100, height: 100 }, { size: 11 * MiB }, { width: 100, height: 100 });
    await tapAdd(wrapper);
    const sent = memory().http.uploads;
    expect(sent).toHaveLength(1);
    // Fields are numbered after the size filter: the third picked file goes up as image1, with no
    // gap for the dropped one.
    expect(sent[0]?.files.map((f) => [f.field, f.file])).toEqual([
      ['image0', files[0]],
      ['image1', files[2]],
    ]);
    expect(sent[0]?.fields).toEqual({ type: 'orig' });
    expect(memory().media.callsOf('imageInfo')).toEqual([]);
    expect(listOf(wrapper).map((f) => f.id)).toEqual(['1', '10', '11']);
    // The size toast comes first because the filter runs before the upload starts.
    expect(memory().ui.toastTexts()).toEqual(['图片太大,请重新上传', '成功上传2张图片']);
  });

  // Each row stops at another check. 400 by 800 is tall enough but too narrow, since both sides
  // must reach the minimum; the unreadable picture ends in the catch of fitsPixels.
  it.each<[string, FakeImage, string]>([
    ['too few pixels', { width: 400, height: 800 }, '图片像素太小,请重新上传'],
    ['an oversize picture', { size: 10 * MiB + 1 }, '图片太大,请重新上传'],
    ['a picture that cannot be read', { unreadable: true }, '图片读取失败,请重新上传'],
  ])('one picked picture with %s uploads nothing', async (_name, image, text) => {
    consent();
    const picker = installMemoryPicker(memory().media);
    picker.queuePick(image);
    const wrapper = widget();
    await tapAdd(wrapper);
    expect(memory().http.uploads).toHaveLength(0);
    expect(memory().ui.toastTexts()).toEqual([text]);
    // Not even an unchanged list may be reported.
    expect(wrapper.emitted('update:imageList')).toBeUndefined();
  });

  it('one picture of exactly the least size goes up alone with the upload type', async () => {
    consent();
    const picker = installMemoryPicker(memory().media);
    serveRecords(7);
    // All three values sit exactly on their limits, so this fails if a comparison turns from
    // inclusive to strict.
    const [file] = picker.queuePick({ width: 500, height: 500, size: 10 * MiB });
    const wrapper = widget([], { uploadType: 'reference' });
    await tapAdd(wrapper);
    expect(memory().http.uploads[0]?.files).toEqual([{ field: 'file', file }]);
    expect(memory().http.uploads[0]?.fields).toEqual({ type: 'reference' });
    expect(listOf(wrapper).map((f) => f.id)).toEqual(['7']);
    expect(memory().ui.toastTexts()).toEqual(['上传成功']);
  });

  // The number of pictures chooses the route: one goes through uploadSingleImage, two through
  // uploadBatchImages, each with its own toast texts.
  const single: FakeImage[] = [{}];
  const pair: FakeImage[] = [{}, {}];
  // The last two columns are the toasts in order and the ids that end up in the list. Success
  // without a usable record counts as failure, because append then adds 0. A lone upload answered
  // with records 5 and 6 keeps only 5, as it takes at most one.
  it.each<[string, FakeImage[], UploadHandler, string[], string[]]>([
    ['a single refusal', single, () => reply({ code: 500, msg: '文件违规' }), ['文件违规'], []],
    ['a single refusal without msg', single, () => reply({ code: 500 }), ['上传失败'], []],
    ['a single success without data', single, () => ok(null), ['上传失败'], []],
    ['a single success with a text', single, () => ok('http://cdn/x.png'), ['上传失败'], []],
    ['a single success as a list', single, () => ok([record(5), record(6)]), ['上传成功'], ['5']],
    ['a single reply that is not JSON', single, () => reply('<html>'), ['上传异常'], []],
    ['a single 500', single, () => reply('', 500), ['上传错误 500', '上传异常'], []],
    [
      'a single transport failure',
      single,
      () => {
        // The same text appears twice: once from the layer below useImageUpload and once from its
        // own catch.
        throw new TransportError('network');
      },
      ['上传异常', '上传异常'],
      [],
    ],
    ['a batch refusal', pair, () => reply({ code: 500, msg: '' }), ['批量上传失败'], []],
    ['a batch of one record', pair, () => ok(record(8)), ['成功上传1张图片'], ['8']],
    ['a batch with a record lacking an address', pair, () => ok([record(8), { id: '9' }]), ['成功上传1张图片'], ['8']],
    ['a batch of nothing', pair, () => ok([]), ['批量上传失败'], []],
    ['a batch of JSON null', pair, () => reply('null'), ['批量上传异常'], []],
    ['a batch 401', pair, () => reply('', 401), ['登录失效', '批量上传异常'], []],
  ])('%s', async (_name, images, handler, toasts, ids) => {
    consent();
    const picker = installMemoryPicker(memory().media);
    picker.queuePick(...images);
    memory().http.handleUpload(handler);
    const wrapper = widget();
    await tapAdd(wrapper);
    expect(memory().ui.toastTexts()).toEqual(toasts);
    expect(listOf(wrapper).map((f) => f.id)).toEqual(ids);
    // Holds for every row: the finally block clears the uploading state on success, refusal and
    // exception alike.
    expect(wrapper.find('[data-test="uploading"]').exists()).toBe(false);
    expect(memory().ui.loadingShown()).toBe(false);
  });

  it('keeps an uploaded record unchanged', async () => {
    consent();
    const picker = installMemoryPicker(memory().media);
    picker.queuePick({});
    // It has no url, path or type and carries an unknown field; it must be accepted for its
    // fileUrl and passed on without being filled in or trimmed.
    const fromService = { id: '3', fileUrl: 'http://cdn/3.png', extra: { a: 1 } };
    memory().http.handleUpload(() => ok(fromService));
    const wrapper = widget();
    await tapAdd(wrapper);
    expect(listOf(wrapper)).toEqual([fromService]);
  });

  it('nine files for five free slots: only the first five go up', async () => {
    consent();
    const picker = installMemoryPicker(memory().media);
    serveRecords();
    // A picker that ignores the count, as a browser's file input would.
    const files = picker.queuePick({}, {}, {}, {}, {}, {}, {}, {}, {});
    // Replaces the picker's answer with all nine files whatever count was asked for, so the cut to
    // five has to happen in pickAndUpload.
    memory().media.script.pickImages = () => Promise.resolve(files);
    const wrapper = widget();
    await tapAdd(wrapper);
    expect(memory().http.uploads[0]?.files).toHaveLength(5);
    expect(listOf(wrapper)).toHaveLength(5);
  });

  it('a second tap while the first pick for the last slot runs does nothing', async () => {
    consent();
    const picker = installMemoryPicker(memory().media);
    serveRecords();
    picker.queuePick({});
    // A second pick is ready so that a wrongly started one would have a picture to deliver.
    picker.queuePick({});
    // While the pick is held the list still has 4 entries and one slot looks free; only the busy
    // flag stops the second tap.
    const release = picker.hold();
    const wrapper = widget([1, 2, 3, 4].map((n) => record(n)));
    await tapAdd(wrapper);
    await tapAdd(wrapper);
    release();
    await flushPromises();
    expect(picker.picks).toHaveLength(1);
    expect(listOf(wrapper)).toHaveLength(5);
    expect(wrapper.find('[data-test="add"]').exists()).toBe(false);
  });

  it('shows "上传中..." instead of the add tile while an upload runs', async () => {
    consent();
    const picker = installMemoryPicker(memory().media);
    picker.queuePick({});
    let finish: () => void = () => undefined;
    // The reply stays pending until finish() is called, which keeps the widget in its uploading
    // state for the checks in between.
    memory().http.handleUpload(() => new Promise((resolve) => (finish = () => resolve(ok(record(1))))));
    const wrapper = widget();
    await tapAdd(wrapper);
    expect(wrapper.find('[data-test="uploading"]').text()).toBe('上传中...');
    expect(wrapper.find('[data-test="add"]').exists()).toBe(false);
    finish();
    await flushPromises();
    expect(wrapper.find('[data-test="add"]').exists()).toBe(true);
  });

  it('a cancelled or failed pick does nothing', async () => {
    consent();
    installMemoryPicker(memory().media);
    const wrapper = widget();
    await tapAdd(wrapper);
    // A rejected pick is logged and swallowed, so the user sees no toast for it.
    memory().media.script.pickImages = () => Promise.reject(new Error('denied'));
    await tapAdd(wrapper);
    expect(memory().ui.toastTexts()).toEqual([]);
    expect(memory().http.uploads).toEqual([]);
    expect(wrapper.find('[data-test="add"]').exists()).toBe(true);
  });

  it('removes the tapped image', async () => {
    const wrapper = widget([record(1), record(2), record(3)]);
    await wrapper.findAll('.multi-upload__delete')[1]?.trigger('click');
    // The brackets nest as emissions, arguments of one emission, and the list. Removing needs no
    // consent, and the other records keep their order.
    expect(wrapper.emitted('update:imageList')).toEqual([[[record(1), record(3)]]]);
  });
});
