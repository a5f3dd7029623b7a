// The notice center: paged list, pull-down, unread state kept in step with the service,
// mark all read, and the session check on each show.
import { computed, ref } from 'vue';
import { getNoticePage, getUnreadCount, readAllNotices, type NoticeItem } from '../../api/notice';
import { platform } from '../../platform';
import { onShow, onUnload } from '../../platform/navigation';
import { isLoggedIn, openLoginPage } from '../../utils/router-interceptor';
import { createLogger } from '../../utils/logger';
import { usePagedList, type PageOutcome } from '../../utils/usePagedList';
import { leaveNoticePage } from './leaveNoticePage';
import { toast } from '../../utils/toast';

const NOTICE_PAGE_SIZE = 10;
const log = createLogger('notice');

function messageOf(msg: unknown, fallback: string): string {
  return typeof msg === 'string' && msg !== '' ? msg : fallback;
}

function positiveNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function useNoticeList() {
  const refreshing = ref(false);
  /** Unread notices the service counts, loaded or not. */
  const serviceUnreadCount = ref(0);

  let closed = false;
  // Only the newest list and count requests may change the page; a request numbered at or
  // below the mark was answered before a successful "全部已读" and so reads as all read.
  let listSeq = 0;
  let countSeq = 0;
  let listReadMark = 0;
  let countReadMark = 0;
  let readAllBusy = false;
  let opening = false;
  let sentToLogin = false;

  async function fetchNotices(page: number): Promise<PageOutcome<NoticeItem>> {
    listSeq += 1;
    const res = await getNoticePage({ current: page, size: NOTICE_PAGE_SIZE });
    if (!res.ok) return { kind: 'refused', code: res.code, message: messageOf(res.msg, '加载失败') };
    const { items, paging } = res.value;
    const pages = positiveNumber(paging.pages);
    const replyCurrent = positiveNumber(paging.current) || page;
    return { kind: 'page', items, last: pages > 0 ? replyCurrent >= pages : items.length < NOTICE_PAGE_SIZE };
  }

  const notices = usePagedList({
    fetch: fetchNotices,
    // Offset paging repeats a notice when new ones arrive between pages.
    keyOf: (notice) => notice.id || undefined,
    reachBottom: true,
    onPage: (added) => {
      // The page applied is always the newest request's.
      if (listSeq <= listReadMark) for (const notice of added) notice.read = true;
    },
    onFailure: (failure) => {
      if (failure.kind === 'refused') {
        toast(failure.message ?? '加载失败');
        return;
      }
      log.error('加载消息失败', failure.error);
      toast('网络异常，请稍后重试');
    },
  });
  const { items: list, loading, finished: noMore } = notices;
  const loadError = computed(() => notices.failure.value?.kind === 'error' && !loading.value);
  const unreadCount = computed(() => list.value.filter((notice) => !notice.read).length);
  const hasUnread = computed(() => unreadCount.value > 0 || serviceUnreadCount.value > 0);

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
    return notices.refresh().then((latest) => {
      if (latest) refreshing.value = false;
    });
  }

  /** The list's own pull-down: the indicator ends with the newest load. */
  function onPullRefresh(): void {
    refreshing.value = true;
    void refresh();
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
  onUnload(() => {
    closed = true;
    notices.reset();
  });

  return {
    list,
    loading,
    noMore,
    refreshing,
    loadError,
    unreadCount,
    serviceUnreadCount,
    hasUnread,
    refresh,
    onPullRefresh,
    onReachBottom: notices.loadMore,
    onItemClick,
    onReadAll,
    onBack: leaveNoticePage,
  };
}
