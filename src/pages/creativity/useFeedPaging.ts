// Pages of public works: one load at a time, known works dropped, and a fresh start when
// the signed-in user has changed.
import { shallowReactive } from 'vue';
import { getPublicTaskPage } from '../../api/common';
import { createLogger } from '../../utils/logger';
import { readToken } from '../../utils/router-interceptor';
import { clearRecord, failureInfo, type FeedState } from './feedState';
import { readFeedPage, toFeedItem, type FeedItem } from './feedItem';
import { toast } from '../../utils/toast';

const log = createLogger('creativity');
/** Works still ahead below which the next page is asked for. */
export const AHEAD_THRESHOLD = 5;
/** Further pages asked for at once when a page brought only works already shown. */
export const DUPLICATE_RETRIES = 2;

type PageOutcome = { kind: 'stale' } | { kind: 'failed' } | { kind: 'read'; records: number; added: number };

export function useFeedPaging(state: FeedState, afterPage: () => void) {
  const { creativityList, params, pages, loading, noMore } = state;
  let inFlight: Promise<void> | undefined;
  let generatedKeys = 0;

  function append(records: unknown[]): number {
    const known = new Set(creativityList.value.map((item) => item.key));
    const fresh: FeedItem[] = [];
    for (const record of records) {
      const item = toFeedItem(record, `feed-${++generatedKeys}`);
      if (!item || known.has(item.key)) continue;
      known.add(item.key);
      fresh.push(shallowReactive(item));
    }
    if (fresh.length > 0) creativityList.value = [...creativityList.value, ...fresh];
    return fresh.length;
  }

  async function loadPage(generation: number): Promise<PageOutcome> {
    const asked = params.current;
    try {
      const res = await getPublicTaskPage({ current: asked, size: params.size });
      if (generation !== state.generation.value) return { kind: 'stale' };
      if (!res || (res.code !== 200 && res.code !== 0)) {
        log.warn('getPublicPage 业务码非成功:', res?.code, res?.msg);
        toast(typeof res?.msg === 'string' && res.msg !== '' ? res.msg : '加载失败，请重试');
        return { kind: 'failed' };
      }
      const page = readFeedPage(res.data);
      const added = append(page.records);
      pages.value = page.pages;
      const read = page.current ?? asked;
      noMore.value = page.pages > 0 && read >= page.pages;
      state.timers.add(100, afterPage);
      return { kind: 'read', records: page.records.length, added };
    } catch (error) {
      if (generation !== state.generation.value) return { kind: 'stale' };
      log.error('getPublicPage 异常:', failureInfo(error));
      toast('加载失败，请重试');
      return { kind: 'failed' };
    }
  }

  async function loadPages(generation: number): Promise<void> {
    loading.value = true;
    try {
      let outcome = await loadPage(generation);
      for (let retry = 0; retry < DUPLICATE_RETRIES; retry++) {
        if (outcome.kind !== 'read' || outcome.added > 0 || outcome.records === 0 || noMore.value) break;
        params.current += 1;
        outcome = await loadPage(generation);
      }
    } finally {
      if (generation === state.generation.value) loading.value = false;
    }
  }

  /** Loads the page `params.current` names; a call while one runs joins it. */
  function loadCreativityList(): Promise<void> {
    if (inFlight) return inFlight;
    const generation = state.generation.value;
    state.loadedFor.value = readToken();
    const run = loadPages(generation).finally(() => {
      if (inFlight === run) inFlight = undefined;
    });
    inFlight = run;
    return run;
  }

  function loadNext(): void {
    if (loading.value || noMore.value) return;
    params.current += 1;
    void loadCreativityList();
  }

  function askForMore(position: number): void {
    const length = creativityList.value.length;
    if (length === 0 || length - position - 1 >= AHEAD_THRESHOLD) return;
    loadNext();
  }

  /** The list as another user would see it starts again from page 1. */
  function restart(): void {
    state.generation.value += 1;
    inFlight = undefined;
    loading.value = false;
    creativityList.value = [];
    params.current = 1;
    pages.value = 0;
    noMore.value = false;
    state.currentIndex.value = 0;
    state.pendingLikes.clear();
    clearRecord(state.videoDurations);
    clearRecord(state.videoProgress);
    clearRecord(state.expandedDescriptions);
    clearRecord(state.likeAnimations);
  }

  const userChanged = () => state.loadedFor.value !== readToken();

  /** Shows `item` first: the list's own copy of that work when it has one, else `item` itself. */
  function bringToFront(item: FeedItem): FeedItem {
    const list = creativityList.value;
    const own = list.find((entry) => entry.key === item.key) ?? shallowReactive({ ...item });
    creativityList.value = [own, ...list.filter((entry) => entry !== own)];
    state.currentIndex.value = 0;
    return own;
  }

  return { loadCreativityList, askForMore, reachBottom: loadNext, restart, userChanged, bringToFront };
}
