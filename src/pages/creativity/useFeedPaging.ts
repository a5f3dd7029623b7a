// Pages of public works: one load at a time, known works dropped, and a fresh start when
// the signed-in user has changed.
import { shallowReactive } from 'vue';
import { getFeedTaskPage } from '../../api/common';
import { createLogger } from '../../utils/logger';
import { readToken } from '../../utils/router-interceptor';
import { usePagedList, type PageOutcome } from '../../utils/usePagedList';
import { clearRecord, failureInfo, PAGE_SIZE, type FeedState } from './feedState';
import { readFeedPage, toFeedItem, type FeedItem } from './feedItem';
import { toast } from '../../utils/toast';

const log = createLogger('creativity');
/** Works still ahead below which the next page is asked for. */
const AHEAD_THRESHOLD = 5;
/** Further pages asked for at once when a page brought only works already shown. */
const DUPLICATE_RETRIES = 2;

export function useFeedPaging(state: FeedState, afterPage: () => void) {
  const { creativityList } = state;
  let generatedKeys = 0;

  async function fetch(asked: number): Promise<PageOutcome<FeedItem>> {
    const res = await getFeedTaskPage({ current: asked, size: PAGE_SIZE });
    if (!res.ok) return { kind: 'refused', code: res.code, message: typeof res.msg === 'string' ? res.msg : undefined };
    const page = readFeedPage(res.value);
    const items: FeedItem[] = [];
    for (const record of page.records) {
      const item = toFeedItem(record, `feed-${++generatedKeys}`);
      if (item) items.push(shallowReactive(item));
    }
    const read = page.current ?? asked;
    return { kind: 'page', items, last: page.pages > 0 && read >= page.pages };
  }

  const list = usePagedList({
    fetch,
    items: creativityList,
    keyOf: (item) => item.key,
    followUps: DUPLICATE_RETRIES,
    endOnEmpty: false,
    skipFailed: true,
    onPage: () => state.timers.add(100, afterPage),
    onFailure: (failure) => {
      if (failure.kind === 'refused') {
        log.warn('getPublicPage 业务码非成功:', failure.code, failure.message);
        toast(failure.message ? failure.message : '加载失败，请重试');
        return;
      }
      log.error('getPublicPage 异常:', failureInfo(failure.error));
      toast('加载失败，请重试');
    },
  });
  const { loading, finished: noMore } = list;

  /** Loads the page owed when the list is empty; a call while one runs joins it. */
  function loadCreativityList(): Promise<void> {
    if (loading.value) return list.loadMore();
    state.loadedFor.value = readToken();
    return list.refresh().then(() => undefined);
  }

  function loadNext(): void {
    if (loading.value || noMore.value) return;
    state.loadedFor.value = readToken();
    void list.loadMore();
  }

  function askForMore(position: number): void {
    const length = creativityList.value.length;
    if (length === 0 || length - position - 1 >= AHEAD_THRESHOLD) return;
    loadNext();
  }

  /** The list as another user would see it starts again from page 1. */
  function restart(): void {
    list.reset();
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

  return { loading, loadCreativityList, askForMore, reachBottom: loadNext, restart, userChanged, bringToFront };
}
