// The home waterfall's feed of public works: paging in random order without gaps or
// repeats, the tabs, the skeleton of a first load, and a pull-down that supersedes a load.
import { computed, nextTick, ref, shallowRef, watch } from 'vue';
import { platform } from '../../platform';
import { getPublicTaskPage } from '../../api/common';
import { normalizeTaskList } from '../../utils/taskRecord';
import { createLogger } from '../../utils/logger';
import { usePagedList, type PageOutcome } from '../../utils/usePagedList';
import { buildSkeleton, filterWorks, isLastPage, toHomeWork, workKey } from './homeWorks';
import type { HomeTab, HomeWork, SkeletonItem } from './homeWorks';

export const PAGE_SIZE = 10;
/** Fewer works than this on a tab asks for one more page when the tab opens. */
const TAB_FILL_MIN = 6;
/** Pages that add nothing new (all repeats) are followed at once, this many times at most. */
const MAX_EMPTY_FOLLOW_UPS = 2;

const log = createLogger('Home');

async function fetchPage(current: number): Promise<PageOutcome<HomeWork>> {
  const res = await getPublicTaskPage({ current, size: PAGE_SIZE });
  if (!res.ok) return { kind: 'refused', code: res.code };
  const data = res.value;
  if (!data || !Array.isArray(data.records)) throw new Error('the page of works is not a list');
  const records = normalizeTaskList([...(data.records as unknown[])]).map(toHomeWork);
  return { kind: 'page', items: records, last: isLastPage(data, current) };
}

export function useHomeFeed() {
  const activeTab = ref<HomeTab>('all');
  const works = usePagedList({
    fetch: fetchPage,
    // Works without a `taskId` cannot repeat-check and stay.
    keyOf: workKey,
    followUps: MAX_EMPTY_FOLLOW_UPS,
    clearOnRefresh: true,
    reachBottom: true,
    pullDown: true,
    onFailure: (failure, { firstPage }) => {
      if (failure.kind !== 'error') return;
      log.error('加载作品失败', failure.error);
      if (firstPage) platform.ui.toast({ text: '加载失败，请下拉刷新', icon: 'none' });
    },
  });
  const { items: workList, loading, finished: noMore } = works;
  const showSkeleton = computed(() => loading.value && workList.value.length === 0);
  const skeletonItems = shallowRef<SkeletonItem[]>([]);
  const filteredWorkList = computed(() => filterWorks(workList.value, activeTab.value));
  watch(
    showSkeleton,
    (shown) => {
      if (shown) skeletonItems.value = buildSkeleton();
    },
    { flush: 'sync' },
  );

  async function onTabChange(tab: HomeTab): Promise<void> {
    activeTab.value = tab;
    await nextTick();
    if (filteredWorkList.value.length < TAB_FILL_MIN && !noMore.value && !loading.value) await works.loadMore();
  }

  return {
    workList,
    activeTab,
    loading,
    noMore,
    showSkeleton,
    skeletonItems,
    filteredWorkList,
    /** Asks for the page after the last one applied; a failed page is asked again next time. */
    loadWorkList: works.loadMore,
    onTabChange,
  };
}
