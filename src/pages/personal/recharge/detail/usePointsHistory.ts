// The points history, page by page. The page number moves only with a reply that was
// applied, so a failed page is asked for again rather than skipped.
import { computed } from 'vue';
import { getPointsHistory, readHistoryEntry, type PointsHistoryEntry } from '../../../../api/points';
import { toNumber } from '../../../../utils/read';
import { onLoad, platform } from '../../../../platform';
import { logger } from '../../../../utils/logger';
import { usePagedList, type PageOutcome } from '../../../../utils/usePagedList';

const log = logger('recharge');

const HISTORY_PAGE_SIZE = 20;

const FOOTER_TEXT = { loading: '加载中...', error: '暂无数据', empty: '暂无数据', end: '没有更多数据了', more: '' };

export function usePointsHistory() {
  let size = HISTORY_PAGE_SIZE;
  let pages = 0;

  async function fetch(asked: number): Promise<PageOutcome<PointsHistoryEntry>> {
    const res = await getPointsHistory({ current: asked, size });
    if (!res.ok) throw new Error(`history reply ${res.code}`);
    if (!res.value) throw new Error('history reply without a page');
    const data = res.value;
    const records = Array.isArray(data.records) ? (data.records as unknown[]).map(readHistoryEntry) : [];
    const replySize = toNumber(data.size);
    // The next page must line up with the rows the service counted, so an odd size is ignored.
    if (replySize !== undefined && Number.isInteger(replySize) && replySize > 0) size = replySize;
    const current = toNumber(data.current) ?? asked;
    pages = toNumber(data.pages) ?? pages;
    return { kind: 'page', items: records, current, last: current >= pages };
  }

  const history = usePagedList({
    fetch,
    reachBottom: true,
    onFailure: (failure) => {
      log.warn('获取积分明细失败:', failure.kind === 'error' ? failure.error : failure);
      platform.ui.toast({ text: '加载失败，请重试', icon: 'none' });
    },
  });

  onLoad(() => void history.loadMore());

  const footer = computed(() => FOOTER_TEXT[history.footer.value]);

  return { list: history.items, loading: history.loading, finished: history.finished, footer };
}
