// Frames and reference pictures of the video screen: consent, picking, uploading. While an
// upload runs every add tap is ignored (the service client's "上传中..." mask covers the page).
import { ref, type Ref } from 'vue';
import { platform, type LocalFile } from '../../../platform';
import { uploadImage, uploadImages, type FileItem } from '../../../utils/upload';
import { createLogger } from '../../../utils/logger';
import { hasAiAuth } from '../../../components/create-form';
import { VIDEO_REFERENCE_LIMIT } from '../../../utils/videoPrefill';
import { normalizeFileItem } from './videoOptions';
import { toast } from '../../../utils/toast';

const log = createLogger('creation');
const msgOf = (res: { msg?: unknown }, fallback: string) =>
  typeof res.msg === 'string' && res.msg !== '' ? res.msg : fallback;

interface VideoUploadState {
  firstFrameImg: Ref<FileItem | undefined>;
  lastFrameImg: Ref<FileItem | undefined>;
  uploadImageList: Ref<FileItem[]>;
  /** Opens the consent dialog; `then` runs once consent is given. */
  askConsent(then: () => void): void;
}

export function useVideoUploads(state: VideoUploadState) {
  const imageUploading = ref(false);

  async function upload(files: LocalFile[], batch: boolean): Promise<FileItem[]> {
    imageUploading.value = true;
    try {
      const res = batch ? await uploadImages({ type: 'orig' }, files) : await uploadImage(files[0]!, { type: 'orig' });
      if (!res.ok || (!batch && !res.value)) {
        toast(msgOf(res, '上传失败'));
        return [];
      }
      const records: unknown[] = Array.isArray(res.value) ? res.value : res.value ? [res.value] : [];
      const items = records.map(normalizeFileItem).filter((f): f is FileItem => f !== undefined && f.url !== '');
      if (items.length === 0) toast(batch ? '上传结果为空' : '上传失败');
      return items;
    } catch (error) {
      log.error('上传图片异常', error);
      toast('上传异常');
      return [];
    } finally {
      imageUploading.value = false;
    }
  }

  /** One picture by a single upload, or up to `count` by one batch upload. */
  async function chooseAndUploadImage(count: number | undefined, done: (files: FileItem[]) => void): Promise<void> {
    let picked: LocalFile[];
    try {
      picked = await platform.media.pickImages({
        count: count ?? 1,
        source: ['album', 'camera'],
        size: ['original', 'compressed'],
      });
    } catch {
      return;
    }
    // The web picker cannot cap a count: the first ones that fit are kept.
    const files = picked.slice(0, count ?? 1);
    if (files.length === 0) return;
    const items = await upload(files, count !== undefined);
    if (items.length > 0) done(items);
  }

  // From the tap until the upload settles: a second tap opens no second picker.
  let busy = false;
  function guarded(action: () => Promise<void>): void {
    if (busy || imageUploading.value) return;
    const run = () => {
      busy = true;
      void action().finally(() => {
        busy = false;
      });
    };
    if (hasAiAuth()) run();
    else state.askConsent(run);
  }

  function setFrame(which: 'first' | 'last'): void {
    guarded(() =>
      chooseAndUploadImage(undefined, ([file]) => {
        (which === 'first' ? state.firstFrameImg : state.lastFrameImg).value = file;
      }),
    );
  }

  function deleteFrame(which: 'first' | 'last'): void {
    (which === 'first' ? state.firstFrameImg : state.lastFrameImg).value = undefined;
  }

  function swapFrames(): void {
    const first = state.firstFrameImg.value;
    state.firstFrameImg.value = state.lastFrameImg.value;
    state.lastFrameImg.value = first;
  }

  function addReferences(): void {
    const free = VIDEO_REFERENCE_LIMIT - state.uploadImageList.value.length;
    if (free <= 0) {
      toast(`最多上传${VIDEO_REFERENCE_LIMIT}张图片`);
      return;
    }
    guarded(() =>
      chooseAndUploadImage(free, (files) => {
        const list = [...state.uploadImageList.value];
        for (const file of files) if (list.length < VIDEO_REFERENCE_LIMIT) list.push(file);
        state.uploadImageList.value = list;
      }),
    );
  }

  function removeReference(index: number): void {
    state.uploadImageList.value = state.uploadImageList.value.filter((_, i) => i !== index);
  }

  return { imageUploading, setFrame, deleteFrame, swapFrames, addReferences, removeReference };
}
