// "制作同款" of the template preview: sign-in check, the screen of the template's function,
// and the stored record that fills that screen in. One tap per navigation.
import type { Ref } from 'vue';
import type { CreativityTemplate } from '../../api/creativity';
import { templatePageByFunction } from '../../domain/functions';
import { createTapLock } from '../../utils/tapLock';
import { platform } from '../../platform';
import { buildOneClickData } from '../../utils/oneClickData';
import { goLogin, isLoggedIn } from '../../utils/router-interceptor';
import { ONE_CLICK_KEY } from '../../utils/takeMakeSameSource';

const MAKE_SAME_LOCK_MS = 600;
const HUB_PAGE = '/pages/creation/index';

export function usePreviewMakeSame(creativity: Ref<CreativityTemplate | undefined>, previewUrl: Ref<string>) {
  const lock = createTapLock(MAKE_SAME_LOCK_MS);

  async function makeSame(): Promise<void> {
    if (!isLoggedIn()) {
      await goLogin({ redirect: HUB_PAGE });
      return;
    }
    const record = creativity.value;
    if (!record) return;
    const aiFunction = typeof record.aiFunction === 'string' ? record.aiFunction : '';
    const page = templatePageByFunction.get(aiFunction);
    if (!page) {
      platform.ui.toast({ text: '功能开发中', icon: 'none' });
      return;
    }
    const written = platform.storage.set(ONE_CLICK_KEY, buildOneClickData(record, previewUrl.value));
    if (!written.ok) {
      platform.ui.toast({ text: '页面打开失败', icon: 'none' });
      return;
    }
    try {
      await platform.navigation.push(page);
    } catch {
      // A record left behind would fill the next create screen opened from anywhere.
      platform.storage.remove(ONE_CLICK_KEY);
      platform.ui.toast({ text: '页面打开失败', icon: 'none' });
    }
  }

  return {
    onMakeSame: (): boolean => lock.run(makeSame),
    releaseMakeSame: lock.release,
    disposeMakeSame: lock.dispose,
  };
}
