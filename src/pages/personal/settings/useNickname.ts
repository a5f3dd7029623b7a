// The nickname dialog: the draft, its checks, and the save that updates the cached record.
import { ref, type Ref } from 'vue';
import { platform } from '../../../platform';
import { updateName } from '../../../api/profile';
import { createLogger } from '../../../utils/logger';
import { USERINFO_KEY } from '../../../utils/router-interceptor';
import { readUserRecord } from './useSettingsUser';
import { toast } from '../../../utils/toast';

const log = createLogger('settings');

const NICKNAME_MAX = 20;

/** Counted in characters, so a name of emoji is never cut inside one. */
function nicknameLength(text: string): number {
  // Array.from splits by code point: "😀" has a length of 2 but counts as 1 here.
  return Array.from(text).length;
}

/**
 * Uses the same counting as nicknameLength, so a result always passes the length check in
 * confirmNickname. Shorter text comes back unchanged.
 */
export function limitNickname(text: string): string {
  return Array.from(text).slice(0, NICKNAME_MAX).join('');
}

export function useNickname(userinfo: Ref<Record<string, unknown> | undefined>) {
  const nicknameDraft = ref('');
  const nicknameFocus = ref(false);
  const dialogOpen = ref(false);
  const saving = ref(false);

  const currentName = () => (typeof userinfo.value?.name === 'string' ? userinfo.value.name : '');

  const close = () => {
    dialogOpen.value = false;
    nicknameFocus.value = false;
  };

  function openNickname(): void {
    if (!userinfo.value) {
      toast('请先登录');
      return;
    }
    nicknameDraft.value = currentName();
    dialogOpen.value = true;
    nicknameFocus.value = true;
  }

  async function confirmNickname(): Promise<void> {
    // The `saving` lock keeps a second tap from sending a second request while the first is under
    // way.
    if (saving.value) return;
    // Trimmed before the checks, so outer spaces neither count towards the 20 nor make an
    // unchanged name look new.
    const name = nicknameDraft.value.trim();
    if (name === '') return toast('昵称不能为空');
    if (nicknameLength(name) > NICKNAME_MAX) return toast('昵称不能超过20个字符');
    if (name === currentName()) return close();

    saving.value = true;
    platform.ui.showLoading('保存中...');
    try {
      const res = await updateName(name);
      platform.ui.hideLoading();
      if (!res.ok) {
        toast(typeof res.msg === 'string' && res.msg ? res.msg : '保存失败');
        return;
      }
      // The stored record is read again after the reply, so fields written to it during the
      // request are kept; the shown user serves only when storage holds no record.
      const updated = { ...(readUserRecord() ?? userinfo.value), name };
      const written = platform.storage.set(USERINFO_KEY, updated);
      // A failed write is only logged: the service already has the new name, so the screen still
      // shows it.
      if (!written.ok) log.warn('storing the new nickname failed:', written.error.message);
      userinfo.value = updated;
      toast('昵称已更新', 'success');
      // Only a successful save closes the dialog; after a refusal or failure the draft stays open
      // for another try.
      close();
    } catch {
      platform.ui.hideLoading();
      toast('保存失败');
    } finally {
      saving.value = false;
    }
  }

  return { nicknameDraft, nicknameFocus, dialogOpen, saving, openNickname, confirmNickname, closeNickname: close };
}
