// The personal screen's steps: what a show, a pull-down, the bottom and a tab tap do.
import { computed, onUnmounted, ref } from 'vue';
import { onHide, onPullDownRefresh, onReachBottom, onShow, platform } from '../../platform';
import { gridKinds, type GridKind } from '../../components/personal/gridKinds';
import { onUserLogout, openLoginPage } from '../../utils/router-interceptor';
import { SIGNED_OUT, sessionIdentity } from './personalSession';
import { dropRefreshFlag, takeRefreshFlag } from './refreshFlags';
import { usePersonalGrids } from './usePersonalGrids';
import { usePersonalUser } from './usePersonalUser';
import { useTileFollow } from './useTileFollow';

const PERSONAL_PAGE = '/pages/personal/personal';
const TAB_ANIMATION_MS = 300;

export function usePersonalPage() {
  // The identity whose data the page holds; replies for any other are dropped.
  let shownIdentity = SIGNED_OUT;
  // Handed on as a function, not a value, so code resuming after an await compares against the
  // identity shown at that moment.
  const identity = () => shownIdentity;
  const isLoggedIn = ref(false);
  const current = ref(0);
  const tabSwitching = ref(false);
  let tabTimer: ReturnType<typeof setTimeout> | undefined;

  const grids = usePersonalGrids();
  const user = usePersonalUser(identity, () => syncSession());
  const tiles = useTileFollow({ grids, identity, onSignedOut: () => syncSession() });
  // An index outside the grid kinds falls back to the works grid, so the lookups by kind always
  // find one.
  const selectedKind = computed<GridKind>(() => gridKinds[current.value] ?? 'work');
  const loading = computed(() => grids.grids[selectedKind.value].loading);

  /** Takes the stored session; a different one than shown resets grids, user and points. */
  function syncSession(): boolean {
    const now = sessionIdentity();
    isLoggedIn.value = now !== SIGNED_OUT;
    if (now === shownIdentity) return false;
    // Updated along with the resets in one synchronous step, so no late reply for the old user can
    // slip in between and refill what was just emptied.
    shownIdentity = now;
    grids.resetAll();
    user.reset();
    return true;
  }

  function refreshUserAndPoints(): Promise<unknown> {
    // allSettled lets the user and the points fail independently, and it never rejects, so callers
    // may drop the promise.
    return Promise.allSettled([user.getUserinfo(), user.getuserPoint()]);
  }

  function onPageShow(): void {
    // The session comes first: a changed one empties the grids, and loading before that would
    // throw the new page away.
    const changed = syncSession();
    if (!isLoggedIn.value) return;
    const kind = selectedKind.value;
    // After a change the grid is empty and loads page 1 anyway, so a waiting refresh flag is
    // dropped. Otherwise the tiles stay unless a refresh was flagged or the last request failed.
    if (changed) {
      dropRefreshFlag(kind);
      void grids.loadPage(kind);
    } else if (takeRefreshFlag(kind) || grids.grids[kind].failed) {
      void grids.refresh(kind);
    }
    void refreshUserAndPoints();
    tiles.start();
  }

  /** The error state's "重新加载". */
  function retry(): void {
    if (isLoggedIn.value) void grids.refresh(selectedKind.value);
  }

  function onPullDown(): void {
    syncSession();
    const work = isLoggedIn.value
      ? Promise.allSettled([user.getUserinfo(), user.getuserPoint(), grids.refresh(selectedKind.value)])
      : Promise.resolve();
    // Runs signed out as well, and after failed requests, so the pull-down indicator always gets
    // its stop call.
    void work.finally(() => platform.navigation.stopPullDownRefresh());
  }

  function onBottom(): void {
    if (isLoggedIn.value) void grids.loadPage(selectedKind.value);
  }

  function handleTabClick(index: number): void {
    const kind = gridKinds[index];
    if (!kind) return;
    tabSwitching.value = true;
    // Each tap restarts the 300 ms: with taps at 0 and 200 ms the flag falls at 500 ms, not at
    // 300.
    if (tabTimer !== undefined) clearTimeout(tabTimer);
    tabTimer = setTimeout(() => {
      tabSwitching.value = false;
      tabTimer = undefined;
    }, TAB_ANIMATION_MS);
    current.value = index;
    // A tab that already has tiles is shown as it is, without a request.
    if (isLoggedIn.value) void grids.loadIfEmpty(kind);
  }

  function goToLogin(): void {
    void openLoginPage(PERSONAL_PAGE);
  }

  function open(url: string): void {
    platform.navigation.push(url).catch(() => platform.ui.toast({ text: '页面打开失败', icon: 'none' }));
  }

  onShow(onPageShow);
  onPullDownRefresh(onPullDown);
  onReachBottom(onBottom);
  onHide(() => {
    tiles.stop();
    if (tabTimer !== undefined) clearTimeout(tabTimer);
    // The cancelled timer can no longer lower the flag, so it is lowered here; otherwise the page
    // would come back still marked as switching.
    tabSwitching.value = false;
  });
  // A session ended elsewhere: forget the old user now, not only on the next show.
  const stopLogout = onUserLogout(() => syncSession());
  // The logout listener is registered outside the page's own hooks and has to be removed by hand.
  // Stopping the follow and the timer again covers an unmount with no hide before it.
  onUnmounted(() => {
    stopLogout();
    tiles.stop();
    if (tabTimer !== undefined) clearTimeout(tabTimer);
  });

  return {
    isLoggedIn,
    current,
    selectedKind,
    loading,
    tabSwitching,
    userInfo: user.userInfo,
    point: user.point,
    ...grids,
    handleTabClick,
    retry,
    goToLogin,
    open,
  };
}
