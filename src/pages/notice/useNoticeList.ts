// The notice center: paged list, pull-down, unread state kept in step with the service,
// mark all read, and the session check on each show.
import { computed, reactive, ref } from 'vue';
import { getNoticePage, getUnreadCount, readAllNotices, type NoticeItem, type NoticePage } from '../../api/notice';
import { platform } from '../../platform';
import { onReachBottom, onShow, onUnload } from '../../platform/navigation';
import { isLoggedIn, openLoginPage } from '../../utils/router-interceptor';
import { createLogger } from '../../utils/logger';
import { leaveNoticePage } from './leaveNoticePage';

export const NOTICE_PAGE_SIZE = 10;
const log = createLogger('notice');

function toast(text: string, icon: 'none' | 'success' = 'none', durationMs?: number): void {
  platform.ui.toast(durationMs === undefined ? { text, icon } : { text, icon, durationMs });
}

function messageOf(msg: unknown, fallback: string): string {
  return typeof msg === 'string' && msg !== '' ? msg : fallback;
}

function positiveNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function useNoticeList() {
  const list = ref<NoticeItem[]>([]);
  const loading = ref(false);
  const noMore = ref(false);
  const refreshing = ref(false);
  const loadError = ref(false);
  const params = reactive({ current: 1, size: NOTICE_PAGE_SIZE });
  /** Unread notices the service counts, loaded or not. */
  const serviceUnreadCount = ref(0);
  const unreadCount = computed(() => list.value.filter((notice) => !notice.read).length);
  const hasUnread = computed(() => unreadCount.value > 0 || serviceUnreadCount.value > 0);

  let closed = false;
  // Only the newest list and count requests may change the page; a request numbered at or
  // below the mark was answered before a successful "全部已读" and so reads as all read.
  let listSeq = 0;
  let countSeq = 0;
  let listReadMark = 0;
  let countReadMark = 0;
  let readAllBusy = false;
  let opening = false;
  /** The last page applied to the list (0 before any); a failed page steps `params.current` back to it. */
  let appliedPage = 0;
  let sentToLogin = false;

  function apply(data: NoticePage, page: number, replace: boolean, seq: number): void {
    let items = data.items;
    if (seq <= listReadMark) items = items.map((notice) => ({ ...notice, read: true }));
    if (replace) {
      list.value = items;
    } else {
      // Offset paging repeats a notice when new ones arrive between pages.
      const known = new Set(list.value.map((notice) => notice.id).filter(Boolean));
      list.value = [...list.value, ...items.filter((notice) => !notice.id || !known.has(notice.id))];
    }
    appliedPage = page;
    const pages = positiveNumber(data.paging.pages);
    const replyCurrent = positiveNumber(data.paging.current) || page;
    noMore.value = items.length === 0 || (pages > 0 ? replyCurrent >= pages : items.length < params.size);
  }

  /** Loads the first page in place of the list, or appends the next one. */
  async function loadList(replace: boolean): Promise<void> {
    if (loading.value && !replace) return;
    const seq = ++listSeq;
    const page = replace ? 1 : appliedPage + 1;
    params.current = page;
    loading.value = true;
    loadError.value = false;
    try {
      const res = await getNoticePage({ current: page, size: params.size });
      if (closed || seq !== listSeq) return;
      if (res.ok) {
        apply(res.value, page, replace, seq);
        return;
      }
      params.current = Math.max(appliedPage, 1);
      toast(messageOf(res.msg, '加载失败'));
    } catch (error) {
      if (closed || seq !== listSeq) return;
      params.current = Math.max(appliedPage, 1);
      log.error('加载消息失败', error);
      loadError.value = true;
      toast('网络异常，请稍后重试');
    } finally {
      if (seq === listSeq) {
        loading.value = false;
        refreshing.value = false;
      }
    }
  }

  async function loadUnreadCount(): Promise<void> {
    const seq = ++countSeq;
    try {
      const res = await getUnreadCount({ silent401: true });
      if (closed || seq !== countSeq || !res.ok) return;
      serviceUnreadCount.value = seq <= countReadMark ? 0 : res.value;
    } catch (error) {
      log.warn('unread count failed:', error);
    }
  }

  function refresh(): Promise<void> {
    void loadUnreadCount();
    return loadList(true);
  }

  /** The list's own pull-down: the indicator ends with the newest load. */
  function onPullRefresh(): void {
    refreshing.value = true;
    void refresh();
  }

  function loadMore(): void {
    if (loading.value || noMore.value) return;
    void loadList(false);
  }

  function onItemClick(notice: NoticeItem): void {
    notice.read = true;
    if (opening) return;
    opening = true;
    platform.navigation
      .push(`/pages/notice/detail?id=${encodeURIComponent(notice.id)}`)
      .catch((error: unknown) => log.warn('opening the notice failed:', error))
      .finally(() => {
        opening = false;
      });
  }

  async function onReadAll(): Promise<void> {
    if (!hasUnread.value) {
      toast('没有未读消息');
      return;
    }
    if (readAllBusy) return;
    readAllBusy = true;
    try {
      const res = await readAllNotices();
      if (closed) return;
      if (res.ok) {
        listReadMark = listSeq;
        countReadMark = countSeq;
        for (const notice of list.value) notice.read = true;
        serviceUnreadCount.value = 0;
        toast('已全部已读', 'success', 1500);
      } else {
        toast(messageOf(res.msg, '操作失败'));
      }
    } catch {
      if (!closed) toast('操作失败');
    } finally {
      readAllBusy = false;
    }
  }

  onShow(() => {
    if (isLoggedIn()) {
      sentToLogin = false;
      void refresh();
    } else if (sentToLogin) {
      // Back from the login page without signing in: leave instead of asking again.
      void leaveNoticePage();
    } else {
      sentToLogin = true;
      // No redirect: after the sign-in the login page goes back to this very page, where a
      // redirect would stack a second notice center over it.
      void openLoginPage();
    }
  });
  onReachBottom(loadMore);
  onUnload(() => {
    closed = true;
  });

  return {
    list,
    loading,
    noMore,
    refreshing,
    loadError,
    params,
    unreadCount,
    serviceUnreadCount,
    hasUnread,
    loadList,
    refresh,
    onPullRefresh,
    onReachBottom: loadMore,
    onItemClick,
    onReadAll,
    onBack: leaveNoticePage,
  };
}
