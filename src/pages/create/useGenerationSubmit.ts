// The submit road shared by the create screens: sign-in check, one request per tap, the
// reply's outcome, and nothing on screen once the page has closed.
import { ref } from 'vue';
import { onUnload, usePageInfo } from '../../platform/navigation';
import { platform } from '../../platform';
import type { Outcome } from '../../api/common';
import { goLogin, isLoggedIn } from '../../utils/router-interceptor';
import { RequestError } from '../../utils/request';
import { createLogger } from '../../utils/logger';
import { newRequestId } from './requestId';
import { DRAFT_QUERY, dropDraft } from './createDraft';

const REFRESH_WORK_KEY = 'personal_need_refresh_work';
export const VIEWER_PAGE = '/pages/personal/view/index';
const RECHARGE_PAGE = '/pages/personal/recharge/index';

const log = createLogger('creation');

interface SubmitPlan {
  /** A toast text when the form cannot be sent. */
  check(): string | undefined;
  /** Identifies the form as sent: the same form after a lost reply reuses its request id. */
  signature: string;
  send(requestId: string): Promise<Outcome<string | undefined>>;
}

interface SubmitOptions {
  /** Shown before the viewer opens (the music screen's "歌曲生成中..."). */
  successToast?: string;
  /** Keeps the form for the page that opens after sign-in; answers the draft's ticket. */
  saveDraft(): string | undefined;
  /** The model check of the pricing: "ready" sends; a list loaded by this tap only shows its price. */
  ensureModel(): Promise<'ready' | 'loaded' | 'failed'>;
}

/**
 * The page's own address, query as received, for the login page to come back to; with a
 * draft, its ticket in place of any earlier one.
 */
function ownAddress(page: ReturnType<typeof usePageInfo>, ticket: string | undefined): string {
  if (!page) return '';
  const query = Object.entries(page.query)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[0] !== DRAFT_QUERY)
    .map(([key, value]) => `${key}=${value}`);
  if (ticket) query.push(`${DRAFT_QUERY}=${encodeURIComponent(ticket)}`);
  return `/${page.path}${query.length > 0 ? `?${query.join('&')}` : ''}`;
}

export function useGenerationSubmit(options: SubmitOptions) {
  const loading = ref(false);
  const page = usePageInfo();
  let closed = false;
  let pending: { requestId: string; signature: string } | undefined;
  onUnload(() => {
    closed = true;
  });

  async function open(url: string): Promise<void> {
    try {
      await platform.navigation.push(url);
    } catch (error) {
      log.error('页面打开失败', error);
      if (!closed) platform.ui.toast({ text: '页面打开失败', icon: 'none' });
    }
  }

  async function offerRecharge(): Promise<void> {
    const confirmed = await platform.ui.modal({
      title: '提示',
      content: '积分不足，是否前往充值？',
      confirmText: '去充值',
      cancelText: '取消',
    });
    if (confirmed && !closed) await open(RECHARGE_PAGE);
  }

  async function handleResponse(res: Outcome<string | undefined>): Promise<void> {
    if (res.ok) {
      // The personal screen reloads its works even when this page has gone meanwhile.
      platform.storage.set(REFRESH_WORK_KEY, true);
      dropDraft();
      if (closed) return;
      const id = res.value;
      if (!id) {
        platform.ui.toast({ text: '生成失败', icon: 'none' });
        return;
      }
      if (options.successToast) platform.ui.toast({ text: options.successToast, icon: 'none' });
      await open(`${VIEWER_PAGE}?type=view&tid=${encodeURIComponent(id)}`);
      return;
    }
    if (closed) return;
    const msg = typeof res.msg === 'string' ? res.msg : '';
    if (msg.includes('积分不足')) void offerRecharge();
    else platform.ui.toast({ text: msg || '生成失败', icon: 'none' });
  }

  function requestIdFor(signature: string): string {
    if (pending?.signature !== signature) pending = { requestId: newRequestId(), signature };
    return pending.requestId;
  }

  async function submit(plan: SubmitPlan): Promise<void> {
    if (!isLoggedIn()) {
      await goLogin({ redirect: ownAddress(page, options.saveDraft()) });
      return;
    }
    if (loading.value) return;
    const problem = plan.check();
    if (problem) {
      platform.ui.toast({ text: problem, icon: 'none' });
      return;
    }
    loading.value = true;
    try {
      // Never sent without a model, nor at a price the button has not shown yet.
      const model = await options.ensureModel();
      if (model !== 'ready') {
        if (!closed)
          platform.ui.toast({
            text: model === 'loaded' ? '已获取模型和价格，请确认后再次点击生成' : '模型加载失败，请稍后重试',
            icon: 'none',
          });
        return;
      }
      if (closed) return;
      const res = await plan.send(requestIdFor(plan.signature));
      // Any answer settles this request id; only a lost reply is retried under it.
      pending = undefined;
      await handleResponse(res);
    } catch (error) {
      log.error('生成请求失败', error);
      // The service client has already said "网络异常"; the next tap retries under the same id.
      const lost = error instanceof RequestError && error.kind === 'network';
      if (!lost) pending = undefined;
      if (!closed && !lost) platform.ui.toast({ text: '生成失败，请稍后重试', icon: 'none' });
    } finally {
      loading.value = false;
    }
  }

  return { loading, submit };
}
