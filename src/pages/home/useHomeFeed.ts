// The home waterfall's feed of public works: paging in random order without gaps or
// repeats, the tabs, the skeleton of a first load, and a pull-down that supersedes a load.
import { computed, nextTick, reactive, ref, shallowRef } from 'vue';
import { platform } from '../../platform';
import { getPublicTaskPage } from '../../api/common';
import { normalizeTaskList } from '../../utils/utils';
import { isRecord } from '../../utils/read';
import { createLogger } from '../../utils/logger';
import { buildSkeleton, filterWorks, isLastPage, toHomeWork, workKey } from './homeWorks';
import type { HomeTab, HomeWork, SkeletonItem } from './homeWorks';

export const PAGE_SIZE = 10;
/** Fewer works than this on a tab asks for one more page when the tab opens. */
export const TAB_FILL_MIN = 6;
/** Pages that add nothing new (all repeats) are followed at once, this many times at most. */
export const MAX_EMPTY_FOLLOW_UPS = 2;

const log = createLogger('Home');

type PageOutcome = { kind: 'refused' } | { kind: 'page'; records: HomeWork[]; last: boolean };

async function fetchPage(current: number): Promise<PageOutcome> {
  const res = await getPublicTaskPage<unknown>({ current, size: PAGE_SIZE });
  if (res.code !== 200) return { kind: 'refused' };
  const data: unknown = res.data;
  if (!isRecord(data) || !Array.isArray(data.records)) throw new Error('the page of works is not a list');
  const records = normalizeTaskList([...(data.records as unknown[])]).map(toHomeWork);
  return { kind: 'page', records, last: isLastPage(data, current) };
}

export function useHomeFeed() {
  const workList = ref<HomeWork[]>([]);
  const activeTab = ref<HomeTab>('all');
  const params = reactive({ current: 1, size: PAGE_SIZE });
  const loading = ref(false);
  const noMore = ref(false);
  const showSkeleton = ref(false);
  const skeletonItems = shallowRef<SkeletonItem[]>([]);
  const filteredWorkList = computed(() => filterWorks(workList.value, activeTab.value));
  // Bumped by a refresh: replies of an older run then change nothing.
  let generation = 0;

  /** The works of a page not shown yet; works without a `taskId` cannot repeat-check and stay. */
  function freshWorks(records: HomeWork[]): HomeWork[] {
    const seen = new Set(workList.value.map(workKey).filter((k) => k !== undefined));
    return records.filter((work) => {
      const key = workKey(work);
      if (key === undefined) return true;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  async function run(gen: number): Promise<void> {
    const firstLoad = workList.value.length === 0;
    loading.value = true;
    showSkeleton.value = firstLoad;
    if (firstLoad) skeletonItems.value = buildSkeleton();
    try {
      for (let followUps = 0; ; followUps += 1) {
        // Nothing applied yet means page 1 (or the page a refresh reset to) is still due.
        const requested = workList.value.length === 0 ? params.current : params.current + 1;
        const outcome = await fetchPage(requested);
        if (gen !== generation || outcome.kind === 'refused') return;
        if (outcome.records.length === 0) {
          noMore.value = true;
          return;
        }
        const added = freshWorks(outcome.records);
        params.current = requested;
        workList.value.push(...added);
        if (outcome.last) noMore.value = true;
        if (added.length > 0 || noMore.value || followUps >= MAX_EMPTY_FOLLOW_UPS) return;
      }
    } catch (error) {
      if (gen !== generation) return;
      log.error('加载作品失败', error);
      if (firstLoad) platform.ui.toast({ text: '加载失败，请下拉刷新', icon: 'none' });
    } finally {
      if (gen === generation) {
        loading.value = false;
        showSkeleton.value = false;
      }
    }
  }

  async function loadWorkList(): Promise<void> {
    if (loading.value || noMore.value) return;
    await run(generation);
  }

  /** Asks for the page after the last one applied; a failed page is asked again next time. */
  function loadMore(): Promise<void> {
    return loadWorkList();
  }

  /** Starts over from page 1; resolves true when this refresh was not itself superseded. */
  async function refresh(): Promise<boolean> {
    generation += 1;
    const gen = generation;
    params.current = 1;
    noMore.value = false;
    workList.value = [];
    loading.value = false;
    await run(gen);
    return gen === generation;
  }

  async function onTabChange(tab: HomeTab): Promise<void> {
    activeTab.value = tab;
    await nextTick();
    if (filteredWorkList.value.length < TAB_FILL_MIN && !noMore.value && !loading.value) await loadMore();
  }

  return {
    workList,
    activeTab,
    params,
    loading,
    noMore,
    showSkeleton,
    skeletonItems,
    filteredWorkList,
    loadWorkList,
    loadMore,
    refresh,
    onTabChange,
  };
}
