// The cropper page: loading the picked picture, confirming with the title-bar "完成",
// exporting the 800 × 800 circular PNG and uploading it. One confirm runs at a time, and
// the page's timers and late replies die with it.
import { computed, onMounted, ref } from 'vue';
import { onLoad, onTitleButtonTap, onUnload, platform } from '../../../platform';
import { getUserDetail } from '../../../api/common';
import { saveAvatar } from '../../../api/profile';
import { createLogger } from '../../../utils/logger';
import { safeMediaUrl } from '../../../utils/safeUrl';
import { readToken, USERINFO_KEY } from '../../../utils/router-interceptor';
import { clampOffset, cropArea, cropRect, fitScale as coverScale, layoutImage } from './cropGeometry';
import type { ImageSize, Placement } from './cropGeometry';
import { readUserRecord } from './useSettingsUser';

const log = createLogger('avatar');

const OUTPUT_SIZE = 800;
const MISSING_BACK_MS = 800;
const DONE_BACK_MS = 600;

/**
 * A malformed percent sequence makes decodeURIComponent throw. The catch gives it the same result
 * as a missing path, so onLoad handles both alike.
 */
function decodedPath(raw: string | undefined): string {
  try {
    return decodeURIComponent(raw ?? '');
  } catch {
    return '';
  }
}

/** After an upload the user detail replaces the cached record, keeping the session's `id` and `token`. */
async function refreshUserRecord(): Promise<void> {
  const cached = readUserRecord();
  const id = cached?.id;
  // Without a usable id there is no user to ask for, so the cached record stays as it is. A
  // numeric id of 0 still counts.
  if (!cached || (typeof id !== 'string' && typeof id !== 'number') || id === '') return;
  try {
    const res = await getUserDetail(id);
    if (!res.ok || !res.value) return;
    const token = typeof cached.token === 'string' && cached.token ? cached.token : readToken();
    // The order of the spreads matters: id and token come after the reply's fields and so win over
    // them. When no token is found the key is left out rather than written as undefined.
    platform.storage.set(USERINFO_KEY, { ...res.value, id, ...(token ? { token } : {}) });
  } catch {
    // The avatar is saved either way; the next show of the personal tab reloads the record.
  }
}

interface CropperView {
  /** Width of the page's column; 0 while unknown. On a desktop it is narrower than the window. */
  columnWidth(): number;
}

export function useAvatarCropper(view: CropperView) {
  const imagePath = ref('');
  const area = ref(cropArea(0, 0));
  const image = ref<ImageSize>({ width: 0, height: 0 });
  const placement = ref<Placement>({ scale: 1, offsetX: 0, offsetY: 0 });
  const fitScale = computed(() => (image.value.width > 0 ? coverScale(area.value, image.value) : 1));
  const busy = ref(false);

  // Set once on unload. Code that resumes after an await checks it before touching the page.
  let closed = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let leaving = false;

  // Schedules at most one return. `leaving` is never cleared, so later calls do nothing and
  // confirm is refused from here on.
  function backAfter(ms: number): void {
    if (leaving || closed) return;
    leaving = true;
    const timer = setTimeout(() => {
      timers.delete(timer);
      void platform.navigation.back().catch((error: unknown) => log.warn('going back failed:', error));
    }, ms);
    timers.add(timer);
  }

  // The picture size and the crop area arrive in no fixed order: one from image information or the
  // load event, the other on mount. Each arrival calls this, and the placement is computed only
  // once both are known.
  function layout(): void {
    if (image.value.width > 0 && area.value.cropSize > 0) placement.value = layoutImage(area.value, image.value);
  }

  // The first valid size wins, since image information and the load event can both report one. The
  // negated test also turns away NaN, which a plain `width <= 0` would let through.
  function takeSize(width: number, height: number): void {
    if (image.value.width > 0 || !(width > 0 && height > 0)) return;
    image.value = { width, height };
    layout();
  }

  onLoad((query) => {
    imagePath.value = safeMediaUrl(decodedPath(query.path));
    if (!imagePath.value) {
      platform.ui.toast({ text: '图片不存在', icon: 'none' });
      backAfter(MISSING_BACK_MS);
      return;
    }
    platform.media.imageInfo(imagePath.value).then(
      (info) => {
        if (!closed) takeSize(info.width, info.height);
      },
      (error: unknown) => log.warn('image information failed, waiting for the picture:', error),
    );
  });

  onMounted(() => {
    const size = platform.window.size();
    const column = view.columnWidth();
    // A 480-wide column in a 1280-wide window gives an area 480 wide; an unknown column (0) falls
    // back to the full 1280.
    area.value = cropArea(column > 0 ? Math.min(column, size.width) : size.width, size.height);
    layout();
  });

  function onImageLoad(width: number, height: number): void {
    takeSize(width, height);
    layout();
  }

  function onImageError(): void {
    // Once a size is known the picture counts as readable, so a later load error neither warns nor
    // leaves the page.
    if (image.value.width > 0) return;
    platform.ui.toast({ text: '读取图片失败', icon: 'none' });
    backAfter(MISSING_BACK_MS);
  }

  async function uploadCropped(file: Parameters<typeof saveAvatar>[0]): Promise<boolean> {
    let res;
    try {
      res = await saveAvatar(file);
    } catch {
      platform.ui.hideLoading();
      platform.ui.toast({ text: '上传失败', icon: 'none' });
      return false;
    }
    platform.ui.hideLoading();
    if (!res.ok) {
      platform.ui.toast({ text: typeof res.msg === 'string' && res.msg ? res.msg : '上传失败', icon: 'none' });
      return false;
    }
    // Awaited before the success toast and the return, so the pages behind find the new record in
    // storage. It runs even if the page has closed meanwhile, because the avatar is saved by then.
    await refreshUserRecord();
    if (closed) return true;
    platform.ui.toast({ text: '头像已更新', icon: 'success' });
    backAfter(DONE_BACK_MS);
    return true;
  }

  /** Resolves true when the avatar was saved. */
  async function runConfirm(): Promise<boolean> {
    if (image.value.width === 0) {
      platform.ui.toast({ text: '图片未就绪', icon: 'none' });
      return false;
    }
    // Confirm can be tapped in the middle of a drag, before lifting the pointer has snapped the
    // picture back. Clamping here keeps the crop inside the picture.
    placement.value = clampOffset(area.value, image.value, placement.value);
    platform.ui.showLoading('处理中...');
    let crop = cropRect(area.value, placement.value);
    try {
      const info = await platform.media.imageInfo(imagePath.value);
      // The platform may decode at another size than the picture first reported.
      const ratio = info.width / image.value.width;
      // With 1000 pixels reported and 2000 decoded the ratio is 2, so a crop at x 100 with width
      // 400 becomes x 200 with width 800. The width's ratio also scales y and height, which relies
      // on both sizes having the same proportions.
      if (ratio !== 1)
        crop = { x: crop.x * ratio, y: crop.y * ratio, width: crop.width * ratio, height: crop.height * ratio };
    } catch {
      platform.ui.hideLoading();
      platform.ui.toast({ text: '读取图片失败', icon: 'none' });
      return false;
    }
    let file;
    try {
      file = await platform.media.exportCanvas({
        source: imagePath.value,
        crop,
        outWidth: OUTPUT_SIZE,
        outHeight: OUTPUT_SIZE,
        circle: true,
      });
    } catch (error) {
      platform.ui.hideLoading();
      log.error('exporting the avatar failed:', error instanceof Error ? error.message : error);
      platform.ui.toast({ text: '裁剪失败', icon: 'none' });
      return false;
    }
    // The page was left during the export, so nothing is uploaded.
    if (closed) {
      platform.ui.hideLoading();
      return false;
    }
    // The loading indicator is still up here; uploadCropped takes it down on success, refusal and
    // failure alike.
    return uploadCropped(file);
  }

  async function confirm(): Promise<void> {
    if (busy.value || leaving || closed) return;
    busy.value = true;
    try {
      await runConfirm();
    } finally {
      // A saved avatar keeps the lock: the page is on its way back.
      if (!leaving) busy.value = false;
    }
  }

  onTitleButtonTap(() => void confirm());

  // Clearing the timers matters: a pending back() firing after the unload would leave whichever
  // page is shown by then.
  onUnload(() => {
    closed = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  return { imagePath, area, image, placement, fitScale, busy, confirm, onImageLoad, onImageError };
}
