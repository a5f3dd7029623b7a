// The points history, page by page. The page number moves only with a reply that was
// applied, so a failed page is asked for again rather than skipped.
import { computed, ref } from 'vue';
import { getPointsHistory, readHistoryEntry, type PointsHistoryEntry } from '../../../../api/points';
import { toNumber } from '../../../../utils/read';
import { onLoad, onReachBottom, platform } from '../../../../platform';
import { logger } from '../../../../utils/logger';

const log = logger('recharge');

export const HISTORY_PAGE_SIZE = 20;

export function usePointsHistory() {
  const list = ref<PointsHistoryEntry[]>([]);
  const loading = ref(false);
  const finished = ref(false);
  const paging = { current: 0, size: HISTORY_PAGE_SIZE, total: 0, pages: 0 };

  function apply(asked: number, data: Record<string, unknown>): void {
    const records = Array.isArray(data.records) ? (data.records as unknown[]).map(readHistoryEntry) : [];
    list.value = asked === 1 ? records : [...list.value, ...records];
    paging.total = toNumber(data.total) ?? 0;
    const size = toNumber(data.size);
    // The next page must line up with the rows the service counted, so an odd size is ignored.
    if (size !== undefined && Number.isInteger(size) && size > 0) paging.size = size;
    paging.current = toNumber(data.current) ?? asked;
    const pages = toNumber(data.pages);
    if (pages !== undefined) paging.pages = pages;
    finished.value = records.length === 0 || paging.current >= paging.pages;
  }

  async function getDetailList(page: number): Promise<void> {
    if (loading.value) return;
    loading.value = true;
    try {
      const res = await getPointsHistory({ current: page, size: paging.size });
      if (!res.ok) throw new Error(`history reply ${res.code}`);
      if (!res.value) throw new Error('history reply without a page');
      apply(page, res.value);
    } catch (error) {
      log.warn('获取积分明细失败:', error);
      platform.ui.toast({ text: '加载失败，请重试', icon: 'none' });
    } finally {
      loading.value = false;
    }
  }

  onLoad(() => void getDetailList(1));
  onReachBottom(() => {
    if (loading.value || finished.value) return;
    void getDetailList(paging.current + 1);
  });

  const footer = computed(() => {
    if (loading.value) return '加载中...';
    if (list.value.length === 0) return '暂无数据';
    return finished.value ? '没有更多数据了' : '';
  });

  return { list, loading, finished, footer, getDetailList };
}
