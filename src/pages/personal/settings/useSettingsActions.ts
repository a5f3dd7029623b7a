// The settings actions that leave the page or touch the whole app: the avatar pick,
// clearing the cache, signing out.
import { ref, type Ref } from 'vue';
import { platform } from '../../../platform';
import { signOut } from '../../../api/user';
import { createLogger } from '../../../utils/logger';
import { TOKEN_KEY, USERINFO_KEY } from '../../../utils/router-interceptor';
import { toast } from '../../../utils/toast';

const log = createLogger('settings');

const PERMISSION_FLAG = 'avatar_permission_shown_v1';
const CROPPER_PAGE = '/pages/personal/settings/avatarCropper';
/**
 * 20,971,520 bytes; a file of exactly this size is still accepted.
 */
export const MAX_AVATAR_BYTES = 20 * 1024 * 1024;

const PERMISSION_TEXT = [
  '为实现头像修改功能，APP需申请相机和存储权限。',
  '',
  '相机权限：用于拍摄头像照片。',
  '存储权限：用于选择和上传本地图片作为头像。',
  '您的授权仅用于上述功能，不会用于其他用途。',
].join('\n');

/** Asks once per install; whatever the answer, it is not asked again. */
async function permissionGranted(): Promise<boolean> {
  if (platform.storage.get<unknown>(PERMISSION_FLAG) === true) return true;
  const answer = await platform.ui.modal({
    title: '权限申请说明',
    content: PERMISSION_TEXT,
    confirmText: '继续',
    cancelText: '取消',
  });
  platform.storage.set(PERMISSION_FLAG, true);
  return answer;
}

async function chooseAndCrop(): Promise<void> {
  let picked;
  try {
    // A pick that rejects is only logged, without a toast, and the user stays on the settings
    // page.
    picked = await platform.media.pickImages({ count: 1, size: ['original'], source: ['album', 'camera'] });
  } catch (error) {
    log.warn('picking the avatar failed:', error instanceof Error ? error.message : error);
    return;
  }
  const file = picked[0];
  if (!file) return;
  if (file.size > MAX_AVATAR_BYTES) {
    toast('图片太大,请重新上传');
    return;
  }
  // The preview URL is encoded so that a `?` or `&` inside it stays part of `path`; the cropper
  // decodes it on load. Awaiting the push keeps the `picking` lock held until the page has opened
  // or failed to.
  await platform.navigation
    .push(`${CROPPER_PAGE}?path=${encodeURIComponent(file.previewUrl)}`)
    .catch((error: unknown) => log.error('opening the cropper failed:', error));
}

/** Storage emptied but the session written back; only keys that were there return. */
function clearStorageKeepingSession(): void {
  // Both values must be read before the clear, which would otherwise lose the session. With only a
  // token stored, only the token is written back, and no empty user record appears.
  const kept = [TOKEN_KEY, USERINFO_KEY]
    .map((key) => [key, platform.storage.get<unknown>(key)] as const)
    .filter(([, value]) => value !== undefined);
  platform.storage.clear();
  for (const [key, value] of kept) {
    const written = platform.storage.set(key, value);
    // One key failing to be written does not stop the other from being restored.
    if (!written.ok) log.error(`writing ${key} back after clearing failed:`, written.error.message);
  }
}

export function useSettingsActions(userinfo: Ref<Record<string, unknown> | undefined>) {
  const picking = ref(false);
  const signingOut = ref(false);

  async function uploadAvatar(): Promise<void> {
    if (!userinfo.value) {
      toast('请先登录');
      return;
    }
    // Held through the permission dialog, the picker and the opening of the cropper, so repeated
    // taps cannot start a second pick. The `finally` frees it after a refusal or an error too.
    if (picking.value) return;
    picking.value = true;
    try {
      if (await permissionGranted()) await chooseAndCrop();
    } finally {
      picking.value = false;
    }
  }

  async function dialogConfirm(): Promise<void> {
    const confirmed = await platform.ui.modal({
      title: '提示',
      content: '确定要清除缓存?',
      cancelText: '关闭',
      confirmText: '确定',
    });
    if (!confirmed) return;
    // Storage goes first and on its own, so a platform cache that cannot be cleared neither blocks
    // this step nor the closing toast.
    clearStorageKeepingSession();
    try {
      await platform.app.clearCache();
    } catch (error) {
      // The web without a file store has no platform cache to clear.
      log.warn('clearing the platform cache failed:', error instanceof Error ? error.message : error);
    }
    toast('缓存清理成功');
  }

  async function loginOut(): Promise<void> {
    // One sign-out at a time. If signOut rejects, the lock is still released and the error passes
    // on to the caller.
    if (signingOut.value) return;
    signingOut.value = true;
    try {
      await signOut();
    } finally {
      signingOut.value = false;
    }
  }

  return { uploadAvatar, dialogConfirm, loginOut };
}
