// One notice: loads it by the `id` of the address and copies the address of a tapped link.
import { computed, ref } from 'vue';
import { getNoticeDetail, type NoticeItem } from '../../api/notice';
import { platform } from '../../platform';
import { onLoad, onUnload } from '../../platform/navigation';
import { markdownToNodes } from '../../utils/markdown';
import { createLogger } from '../../utils/logger';
import { leaveNoticePage } from './leaveNoticePage';

const log = createLogger('notice');

/** Query values arrive as written in the address; one that does not decode counts as absent. */
function decodeQueryValue(value: string | undefined): string {
  if (!value) return '';
  try {
    return decodeURIComponent(value).trim();
  } catch {
    return '';
  }
}

export function useNoticeDetail() {
  const id = ref('');
  const item = ref<NoticeItem>();
  const loading = ref(true);
  const richNodes = computed(() => markdownToNodes(item.value?.content ?? ''));
  const found = computed(() => Boolean(item.value?.id));
  let closed = false;

  async function loadDetail(): Promise<void> {
    if (!id.value) {
      loading.value = false;
      return;
    }
    loading.value = true;
    try {
      const res = await getNoticeDetail(id.value);
      if (closed) return;
      const notice = res.ok ? res.value : undefined;
      if (notice) item.value = notice;
      else platform.ui.toast({ text: typeof res.msg === 'string' && res.msg ? res.msg : '加载失败', icon: 'none' });
    } catch (error) {
      if (closed) return;
      log.error('加载详情失败', error);
      platform.ui.toast({ text: '加载失败', icon: 'none' });
    } finally {
      loading.value = false;
    }
  }

  /** A tap in the body: a link's address goes to the clipboard. */
  function onBodyTap(attrs: Readonly<Record<string, string>>): void {
    const href = attrs.href;
    if (href === undefined) return;
    platform.clipboard.setText(href).then(
      () => platform.ui.toast({ text: '链接已复制', icon: 'none' }),
      (error: unknown) => {
        log.warn('copying the link failed:', error);
        platform.ui.toast({ text: '复制失败', icon: 'none' });
      },
    );
  }

  onLoad((query) => {
    id.value = decodeQueryValue(query.id);
    void loadDetail();
  });
  onUnload(() => {
    closed = true;
  });

  return { id, item, loading, found, richNodes, loadDetail, onBodyTap, onBack: leaveNoticePage };
}
