// The feed screen's logic: paging, playback, likes, make-same and reports, tied to the
// page's lifecycle (shown, hidden — also when the browser tab goes to the background — removed).
import { onHide, onReachBottom, onShow, onUnload, platform } from '../../platform';
import { createLogger } from '../../utils/logger';
import { openLoginPage } from '../../utils/router-interceptor';
import { createFeedState } from './feedState';
import { isVideoItem, type FeedItem } from './feedItem';
import { createPushLock } from './pushLock';
import { useFeedLikes } from './useFeedLikes';
import { useFeedMakeSame } from './useFeedMakeSame';
import { useFeedPaging } from './useFeedPaging';
import { useFeedPlayback } from './useFeedPlayback';
import { useFeedReport } from './useFeedReport';

const FEED_PAGE = '/pages/creativity/index';
const log = createLogger('creativity');

export function useCreativityFeed() {
  const state = createFeedState();
  const playback = useFeedPlayback(state);
  const paging = useFeedPaging(state, () => playback.playCurrentVideo());
  // One lock serves both the login page and the make-same page, so two quick taps on different
  // buttons still open a single page.
  const pushOnce = createPushLock();
  const openLogin = () => pushOnce(() => openLoginPage(FEED_PAGE));
  const push = (url: string) =>
    pushOnce(() =>
      platform.navigation.push(url).catch((error: unknown) => {
        // Handled before the lock sees it, because the lock swallows rejections and the user would
        // get no message.
        log.warn('打开同款页面失败', error instanceof Error ? error.message : error);
        platform.ui.toast({ text: '页面打开失败', icon: 'none' });
      }),
    );
  const likes = useFeedLikes(state, openLogin);
  const makeSame = useFeedMakeSame(openLogin, push);
  const report = useFeedReport(openLogin);

  function handleSwiperChange(position: number): void {
    if (state._isHidden.value) return;
    // Set before anything below runs, since playCurrentVideo finds its work through this index.
    state.currentIndex.value = position;
    playback.pauseAllVideos();
    if (isVideoItem(state.creativityList.value[position])) state.timers.add(100, () => playback.playCurrentVideo());
    playback.preloadNearbyVideos(position);
    // With 10 works, position 4 leaves 5 ahead and asks for nothing, while position 5 leaves 4 and
    // loads the next page.
    paging.askForMore(position);
  }

  function toggleDescription(item: FeedItem): void {
    state.expandedDescriptions[item.key] = !state.expandedDescriptions[item.key];
  }

  onShow(() => {
    // Must come first: the feed timers refuse new steps and playback returns at once while this is
    // true.
    state._isHidden.value = false;
    // Back from signing in for a like: that work comes first and gets its like.
    const liked = likes.takeLikeAfterSignIn();
    // Done before the length check below, so that a list emptied by the restart is loaded again in
    // the same show.
    if (paging.userChanged()) paging.restart();
    const ready = state.creativityList.value.length === 0 ? paging.loadCreativityList() : Promise.resolve();
    void ready.then(() => {
      // Waits for the load, so the work can be matched with the list's own copy and the like shows
      // on the card in the list.
      if (liked) void likes.likeAfterSignIn(paging.bringToFront(liked));
      state.timers.add(300, () => playback.playCurrentVideo());
    });
  });
  onHide(() => {
    // Set before the timers are cleared, so no step can be added in between. The forced pause is
    // needed because pauseAllVideos does nothing once the page is hidden.
    state._isHidden.value = true;
    state.timers.clearAll();
    playback.forcePauseAllVideos();
  });
  onUnload(() => {
    state._isHidden.value = true;
    state.timers.clearAll();
  });
  onReachBottom(() => paging.reachBottom());

  // A covered page takes no taps: one that lands while a push is settling opens nothing more.
  const whileShown =
    (action: (item: FeedItem) => unknown) =>
    (item: FeedItem): void => {
      // Checked at the moment of the tap, not when the handler is made.
      if (!state._isHidden.value) void action(item);
    };

  return {
    state,
    loading: paging.loading,
    playback,
    report,
    openReport: whileShown(report.openReport),
    handleSwiperChange,
    handleLike: whileShown(likes.handleLike),
    handleSameStyle: whileShown(makeSame.handleSameStyle),
    toggleDescription,
    reachEnd: () => paging.reachBottom(),
  };
}
