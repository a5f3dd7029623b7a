// Picking, checking and uploading reference pictures for `MultiImageUpload`. The list
// lives in the parent: every change is reported as a whole new list.
import { ref } from 'vue';
import { platform } from '../../platform';
import type { LocalFile } from '../../platform';
import { createLogger } from '../../utils/logger';
import { uploadImage, uploadImages, uploadedFiles } from '../../utils/upload';
import type { FileItem } from '../../utils/upload';
import { hasAiAuth } from './aiAuth';
import { toast } from '../../utils/toast';

interface ImageUploadProps {
  imageList: FileItem[];
  maxCount: number;
  maxSize: number;
  minWidth: number;
  minHeight: number;
  uploadType: string;
}

interface ImageUploadHooks {
  /** Reports the new list. */
  emitList: (list: FileItem[]) => void;
  /** Asks for consent; the caller runs `pickAndUpload` once it is given. */
  askConsent: () => void;
}

const log = createLogger('creation');

function msgOf(res: { msg?: unknown }, fallback: string): string {
  return typeof res.msg === 'string' && res.msg !== '' ? res.msg : fallback;
}

export function useImageUpload(props: ImageUploadProps, hooks: ImageUploadHooks) {
  /** An upload runs: the add tile gives way to "上传中...". */
  const uploading = ref(false);
  /** From the tap on the add tile until the upload settles: no second pick meanwhile. */
  const busy = ref(false);

  const freeSlots = () => Math.max(0, props.maxCount - props.imageList.length);

  /** Appends at most the free slots; returns how many went in. */
  function append(files: FileItem[]): number {
    const added = files.slice(0, freeSlots());
    if (added.length > 0) hooks.emitList([...props.imageList, ...added]);
    return added.length;
  }

  async function uploadSingleImage(file: LocalFile): Promise<void> {
    uploading.value = true;
    try {
      const res = await uploadImage(file, { type: props.uploadType });
      if (!res.ok) toast(msgOf(res, '上传失败'));
      else if (append(uploadedFiles(res.value).slice(0, 1)) > 0) toast('上传成功');
      else toast('上传失败');
    } catch (error) {
      log.error('上传图片异常', error);
      toast('上传异常');
    } finally {
      uploading.value = false;
    }
  }

  async function uploadBatchImages(files: LocalFile[]): Promise<void> {
    uploading.value = true;
    try {
      const res = await uploadImages({ type: props.uploadType }, files);
      const added = res.ok ? append(uploadedFiles(res.value)) : 0;
      if (!res.ok) toast(msgOf(res, '批量上传失败'));
      else if (added > 0) toast(`成功上传${added}张图片`);
      else toast('批量上传失败');
    } catch (error) {
      log.error('批量上传图片异常', error);
      toast('批量上传异常');
    } finally {
      uploading.value = false;
    }
  }

  async function fitsPixels(file: LocalFile): Promise<boolean> {
    try {
      const info = await platform.media.imageInfo(file.previewUrl);
      if (info.width >= props.minWidth && info.height >= props.minHeight) return true;
      toast('图片像素太小,请重新上传');
    } catch (error) {
      log.warn('读取图片信息失败', error);
      toast('图片读取失败,请重新上传');
    }
    return false;
  }

  async function handleImages(files: LocalFile[]): Promise<void> {
    const kept = files.filter((file) => {
      if (file.size <= props.maxSize) return true;
      toast('图片太大,请重新上传');
      return false;
    });
    const [first] = kept;
    if (!first) return;
    // Only a lone picture is measured; a batch goes up as picked.
    if (kept.length >= 2) await uploadBatchImages(kept);
    else if (await fitsPixels(first)) await uploadSingleImage(first);
  }

  /** After consent: pick at most the free slots and upload them. */
  async function pickAndUpload(): Promise<void> {
    if (busy.value) return;
    const free = freeSlots();
    if (free === 0) {
      toast(`最多只能上传${props.maxCount}张图片`);
      return;
    }
    busy.value = true;
    try {
      let files: LocalFile[];
      try {
        files = await platform.media.pickImages({ count: free, source: ['album', 'camera'], size: ['original'] });
      } catch (error) {
        log.warn('选择图片失败', error);
        return;
      }
      await handleImages(files.slice(0, free));
    } finally {
      busy.value = false;
    }
  }

  function chooseImage(): void {
    if (busy.value) return;
    if (!hasAiAuth()) {
      hooks.askConsent();
      return;
    }
    void pickAndUpload();
  }

  function removeImage(index: number): void {
    if (index < 0 || index >= props.imageList.length) return;
    hooks.emitList(props.imageList.filter((_item, i) => i !== index));
  }

  return {
    uploading,
    chooseImage,
    pickAndUpload,
    handleImages,
    uploadSingleImage,
    uploadBatchImages,
    removeImage,
  };
}
