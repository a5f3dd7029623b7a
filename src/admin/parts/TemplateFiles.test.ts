/*
 * Drives the template file editor through its upload button, with the file picker and the upload
 * call replaced. A test puts a file in picked, sets the reply of uploadPicture, clicks, and then
 * reads the files back from the modelValue prop. The wrapper is shared at module level because the
 * update handler and the upload helper both use it.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TemplateFile } from '../api/templates';
import TemplateFiles from './TemplateFiles.vue';

const picked: { file?: File } = {};
vi.mock('../browser', () => ({
  // Answers at once with the prepared file, and like the real picker does not call back when there
  // is none.
  pickFile: (_accept: string, done: (file: File) => void) => {
    if (picked.file) done(picked.file);
  },
  sendFile: vi.fn(),
}));
const uploadPicture = vi.fn();
// Only the upload is replaced; the module's other exports stay real.
vi.mock('../api/templates', async (original) => ({
  ...(await original<object>()),
  // The arrow looks uploadPicture up when called, since the factory is lifted above that
  // constant's declaration.
  uploadPicture: (file: Blob) => uploadPicture(file),
}));

const held: TemplateFile[] = [
  { type: 'video', url: '/media/ab/clip.mp4', fileType: 'video', cover: 'javascript:alert(1)' },
];

/**
 * Feeds each update back into the prop, as v-model would. Without it the second upload would start
 * from the original list again, and the picture would not be added after the first.
 */
function mountFiles(files: TemplateFile[] = held) {
  return mount(TemplateFiles, {
    props: {
      modelValue: files,
      roles: ['cover', 'reference'],
      'onUpdate:modelValue': (value: TemplateFile[]) => wrapper.setProps({ modelValue: value }),
    },
    global: { plugins: [ElementPlus] },
  });
}
let wrapper: ReturnType<typeof mountFiles>;

const upload = async () => {
  // The upload button is found as the last one, so a button added after it would break this
  // helper.
  await wrapper.findAll('button').at(-1)!.trigger('click');
  await flushPromises();
};

beforeEach(() => {
  uploadPicture.mockReset();
});

describe('the template files', () => {
  it('adds an uploaded picture as the cover, then as a reference', async () => {
    wrapper = mountFiles([]);
    picked.file = new File([new Uint8Array(8)], 'a.png', { type: 'image/png' });
    uploadPicture.mockResolvedValue({ ok: true, value: { url: '/media/ab/one.png', width: 4, height: 3 } });
    await upload();
    uploadPicture.mockResolvedValue({ ok: true, value: { url: '/media/ab/two.png', width: 4, height: 3 } });
    await upload();
    expect(wrapper.props('modelValue').map((f) => [f.type, f.url])).toEqual([
      ['cover', '/media/ab/one.png'],
      ['reference', '/media/ab/two.png'],
    ]);
  });

  // The second size is 10,485,761 bytes, one more than PICTURE_MAX_BYTES. Its undefined reply
  // marks the case in which uploadPicture must not be called at all.
  it.each([
    [
      'a refusal of the service',
      100,
      { ok: false, code: 400, msg: '图片文件已损坏，无法识别' },
      '图片文件已损坏，无法识别',
    ],
    ['a file over 10 MB, never sent', 10 * 1024 * 1024 + 1, undefined, '图片不能超过10MB'],
  ])('shows %s and keeps the files as they were', async (_name, size, reply, message) => {
    wrapper = mountFiles();
    picked.file = new File([new Uint8Array(size)], 'big.png', { type: 'image/png' });
    if (reply) uploadPicture.mockResolvedValue(reply);
    await upload();
    expect(wrapper.find('[role="alert"]').text()).toContain(message);
    expect(wrapper.props('modelValue')).toEqual(held);
    if (!reply) expect(uploadPicture).not.toHaveBeenCalled();
  });

  // The held clip's cover is a javascript: address, so the text for a kept video has to stand in
  // for the still.
  it('draws no still from an address that could run code', () => {
    wrapper = mountFiles();
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.text()).toContain('视频（沿用原文件）');
  });
});
