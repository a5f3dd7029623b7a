/*
 * Runs the notice center on an in-memory page stack with a scripted service and checks what the
 * list, the toasts and the requests show. Each test scripts its replies first, then opens the
 * page, acts through `centerScreen` and compares the recorded calls with the screen. The groups
 * cover paging, unread marks, refreshes that overlap older loads, and leaving the page or signing
 * in. Where the order of replies matters, a `held` promise keeps one back until the test releases
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../platform';
import { held } from '../../testing/held';
import {
  centerScreen,
  envelope,
  notices,
  pageOf,
  startNotices,
  type NoticeFlow,
  type NoticeRoutes,
} from './noticeTestKit';
import { leaveNoticePage } from './leaveNoticePage';

// The console and stack spies are set inside single tests, so they are undone here; a silenced
// console.error or a one-page stack would otherwise carry over to the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

const CENTER = '/pages/notice/index';
/**
 * A service count of 0 leaves the loaded records as the sole source of unread state, unless a test
 * passes its own `unread`.
 */
const noUnread: NoticeRoutes['unread'] = () => envelope(200, '', 0);

/** The center opened over the home tab, its pages answered in turn by `replies`. */
async function openCenter(replies: (() => HttpResponse | Promise<HttpResponse>)[], routes: NoticeRoutes = {}) {
  // Counts the list requests over the whole test, so replies are used in order of asking,
  // whichever page was asked. A refresh takes the next entry just as a further page does.
  let n = 0;
  const flow = await startNotices({
    routes: {
      unread: noUnread,
      page: () => {
        const next = replies[n++];
        // A request beyond the script throws instead of repeating the last reply, so a test has to
        // list a reply for each load it expects.
        if (!next) throw new Error('no more pages scripted');
        return next();
      },
      ...routes,
    },
  });
  await flow.open(CENTER);
  return { flow, screen: centerScreen(flow) };
}

/**
 * The page numbers asked so far, oldest first, as the strings of the query. ['1', '2', '1'] reads
 * as a first page, a second page and then a reload.
 */
const pagesAsked = (flow: NoticeFlow) => flow.calls('userPage').map((v) => v.query.get('current'));

describe('loading the list', () => {
  // `next` holds every page number asked once the bottom has been reached one time. ['1']
  // therefore means paging had ended and the bottom asked nothing, while ['1', '1'] means the
  // first page was asked again. With `pages` 0 the page count says nothing, and the size decides:
  // 10 records go on, 7 end the list.
  it.each<[string, () => HttpResponse, { titles: number; footer: string; next: string[]; toasts: string[] }]>([
    [
      'pages 0 with a full page keeps paging',
      () => pageOf(notices(10), 1, 0),
      { titles: 10, footer: '', next: ['1', '2'], toasts: [] },
    ],
    [
      'pages 0 with 7 records ends it',
      () => pageOf(notices(7), 1, 0),
      { titles: 7, footer: '没有更多了', next: ['1'], toasts: [] },
    ],
    [
      'the last page by pages ends it',
      () => pageOf(notices(10), 2, 2),
      { titles: 10, footer: '没有更多了', next: ['1'], toasts: [] },
    ],
    [
      'an empty page ends paging even when pages says more',
      () => pageOf([], 1, 5),
      { titles: 0, footer: '', next: ['1'], toasts: [] },
    ],
    [
      'records that are not a list read as none',
      () => envelope(200, '', { records: 'x', pages: 3 }),
      { titles: 0, footer: '', next: ['1'], toasts: [] },
    ],
    [
      'a refusal shows its msg',
      () => envelope(500, '服务繁忙'),
      { titles: 0, footer: '', next: ['1', '1'], toasts: ['服务繁忙'] },
    ],
    ['a refusal without msg', () => envelope(500), { titles: 0, footer: '', next: ['1', '1'], toasts: ['加载失败'] }],
  ])('%s', async (_case, first, expected) => {
    // The second reply, notices 11 to 13, is used just by the rows that still page after the first
    // one. In the others it stays unasked, which `next` proves.
    const { flow, screen } = await openCenter([first, () => pageOf(notices(3, 11), 2, 0)]);
    // A refused first page leaves nothing applied: the next bottom asks the first page again.
    expect(screen.titles()).toHaveLength(expected.titles);
    // An empty `footer` is a check of its own: the end text must be missing, either because more
    // may follow or because the list is empty.
    if (expected.footer) expect(screen.text()).toContain(expected.footer);
    else expect(screen.text()).not.toContain('没有更多了');
    // The empty text also appears after a refusal, unlike after a failed call, where the retry
    // takes its place.
    if (expected.titles === 0) expect(screen.text()).toContain('暂无消息');
    expect(screen.toasts()).toEqual(expected.toasts);

    await screen.bottom();
    expect(pagesAsked(flow)).toEqual(expected.next);
  });

  it('asks pages of 10 and appends the next page', async () => {
    // 10 records on page 1 of 2 and 4 on page 2 of 2 make the 14 titles expected, and reaching
    // page 2 of 2 brings the end text.
    const { flow, screen } = await openCenter([() => pageOf(notices(10), 1, 2), () => pageOf(notices(4, 11), 2, 2)]);
    await screen.bottom();
    expect(flow.calls('userPage').map((v) => v.query.get('size'))).toEqual(['10', '10']);
    expect(screen.titles()).toHaveLength(14);
    expect(screen.text()).toContain('没有更多了');
  });

  it('a failed first load shows the retry, which loads the first page again', async () => {
    // Keeps the expected error out of the test output and records it for the check on the log
    // below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { flow, screen } = await openCenter([
      () => Promise.reject(new Error('offline')),
      () => pageOf(notices(2), 1, 1),
    ]);
    expect(screen.text()).toContain('网络异常');
    expect(screen.text()).not.toContain('暂无消息');
    // A rejected call raises two toasts, the general network one first and then the list's own. A
    // refusal, by contrast, shows one.
    expect(screen.toasts()).toEqual(['网络异常', '网络异常，请稍后重试']);
    // `call` is the argument list of one console call, so `includes` looks for an argument equal
    // to this text, not for a part of a longer message.
    expect(logged.mock.calls.some((call) => call.includes('加载消息失败'))).toBe(true);

    await screen.retry();
    expect(pagesAsked(flow)).toEqual(['1', '1']);
    expect(screen.titles()).toEqual(['通知1', '通知2']);
  });

  it.each<[string, () => HttpResponse | Promise<HttpResponse>, string]>([
    ['failed', () => Promise.reject(new Error('offline')), '网络异常，请稍后重试'],
    ['refused', () => envelope(500, '稍后再试'), '稍后再试'],
  ])('a later page that %s keeps the list and is asked again at the next bottom', async (_case, second, toast) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { flow, screen } = await openCenter([
      () => pageOf(notices(10), 1, 3),
      second,
      () => pageOf(notices(10, 11), 2, 3),
    ]);
    await screen.bottom();
    expect(screen.titles()).toHaveLength(10);
    expect(screen.text()).not.toContain('点击重试');
    // Checked with `toContain` because the rejected row raises the general network toast as well,
    // while the refused row does not.
    expect(screen.toasts()).toContain(toast);

    await screen.bottom();
    // The failed page 2 must not advance the page number. If it did, the next bottom would ask for
    // page 3 and notices 11 to 20 would be skipped for good.
    expect(pagesAsked(flow)).toEqual(['1', '2', '2']);
    expect(screen.titles()).toHaveLength(20);
  });

  it('a notice repeated by the next page is listed once', async () => {
    // The first page holds ids 1 to 10 and the second 10 to 12: 13 records, with id 10 in both, so
    // 12 cards. Such an overlap arises when a new notice shifts the pages between two requests.
    const { screen } = await openCenter([() => pageOf(notices(10), 1, 2), () => pageOf(notices(3, 10), 2, 2)]);
    await screen.bottom();
    expect(screen.titles()).toHaveLength(12);
  });

  it('shows notice text as text: titles, summaries and raw bodies, with fallbacks', async () => {
    // Each record takes another fallback. The first has text that looks like markup and a time
    // that does not parse; the second has an empty title and summary, so its raw `content` is
    // shown; the third has a title and content of the wrong type, giving the default title and an
    // empty summary.
    const records = [
      { id: 1, title: '<b>粗</b>', contentText: '<script>alert(1)</script>', createTime: 'not a time' },
      { id: 2, title: '', contentText: '', content: '**原样** [链接](javascript:alert(1))' },
      { id: 3, title: 42, content: { body: 'x' } },
    ];
    const { flow, screen } = await openCenter([() => pageOf(records, 1, 1)]);
    expect(screen.titles()).toEqual(['<b>粗</b>', '系统通知', '系统通知']);
    const summaries = flow
      .top()
      .findAll('.notice-card__summary')
      .map((s) => s.text());
    expect(summaries).toEqual(['<script>alert(1)</script>', '**原样** [链接](javascript:alert(1))', '']);
    // Matching text alone would not show how it was put on the page; the absence of these elements
    // shows that the markup stayed plain characters.
    expect(flow.top().findAll('script, b, a')).toHaveLength(0);
    expect(
      flow
        .top()
        .findAll('.notice-card__time')
        .map((t) => t.text()),
    ).toEqual(['', '', '']);
  });
});

describe('unread state', () => {
  it('a tap marks the notice read and opens its detail with the id encoded', async () => {
    // The space and the slash make the first id change under encoding. The second record has just
    // a `noticeId`, so it also shows that such a record counts as unread.
    const records = [
      { id: 'a b/7', title: '甲', readFlag: 0 },
      { noticeId: 9, title: '乙', readFlag: 0 },
    ];
    const { flow, screen } = await openCenter([() => pageOf(records, 1, 1)], {
      detail: () => envelope(200, '', { id: 1, title: 'x' }),
    });
    expect(screen.unreadTitles()).toEqual(['甲', '乙']);

    await screen.tapCard(0);
    expect(flow.mem.navigation.calls.at(-1)).toEqual({ kind: 'push', url: '/pages/notice/detail?id=a%20b%2F7' });
    expect(flow.calls('userDetail')[0]?.query.get('id')).toBe('a b/7');
    // The detail page is now on top, so `flow.top()` would look there. The center is still mounted
    // below it and is found by its page path.
    const center = flow.wrapper.find('section[data-page="pages/notice/index"]');
    expect(center.findAll('.notice-card--unread .notice-card__title').map((t) => t.text())).toEqual(['乙']);
    // The dot goes away for the tapped card alone, without the call that marks the whole list.
    expect(flow.calls('readAll')).toHaveLength(0);
  });

  // The third entry lists the ids asked of the service. It is empty for a record with no id at
  // all: the detail page still opens but sends no request, although an answer is scripted.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ['only noticeId opens that notice', { noticeId: 9, title: '乙' }, ['9'], '乙'],
    ['neither id opens the detail without one', { title: '无编号' }, [], '通知不存在或已被删除'],
  ])('a record with %s', async (_case, record, asked, shown) => {
    const { flow, screen } = await openCenter([() => pageOf([record], 1, 1)], {
      detail: () => envelope(200, '', { id: 9, title: '乙' }),
    });
    await screen.tapCard(0);
    expect(flow.paths()).toEqual(['pages/home/index', 'pages/notice/index', 'pages/notice/detail']);
    expect(flow.calls('userDetail').map((v) => v.query.get('id'))).toEqual(asked);
    expect(flow.top().text()).toContain(shown);
  });

  it('back from a detail reloads the list with the read flags the service now reports', async () => {
    // The second reply has notice 1 read and notice 2 unread. It is used when the center is shown
    // again, which asks page 1 anew instead of keeping the old list.
    const { flow, screen } = await openCenter(
      [() => pageOf(notices(2), 1, 1), () => pageOf([...notices(1, 1, true), ...notices(1, 2)], 1, 1)],
      {
        detail: () => envelope(200, '', { id: 1 }),
      },
    );
    await screen.tapCard(0);
    await flow.back();
    expect(pagesAsked(flow)).toEqual(['1', '1']);
    expect(screen.unreadTitles()).toEqual(['通知2']);
  });

  // `loadedRead` sets the flags of the three loaded notices and `serviceUnread` the count from the
  // service. They are varied apart because either one is enough to send the call: all loaded
  // notices read with a count of 4 still posts once.
  it.each<
    [
      string,
      { loadedRead: boolean; serviceUnread: number; answer?: () => HttpResponse | Promise<HttpResponse> },
      { posts: number; toasts: string[]; allRead: boolean },
    ]
  >([
    [
      'nothing unread by either count',
      { loadedRead: true, serviceUnread: 0 },
      { posts: 0, toasts: ['没有未读消息'], allRead: true },
    ],
    [
      'unread only on the service',
      { loadedRead: true, serviceUnread: 4, answer: () => envelope(200) },
      { posts: 1, toasts: ['已全部已读'], allRead: true },
    ],
    [
      'unread loaded',
      { loadedRead: false, serviceUnread: 2, answer: () => envelope(200) },
      { posts: 1, toasts: ['已全部已读'], allRead: true },
    ],
    [
      'a refusal with msg',
      { loadedRead: false, serviceUnread: 2, answer: () => envelope(403, '无权操作') },
      { posts: 1, toasts: ['无权操作'], allRead: false },
    ],
    [
      'a refusal without msg',
      { loadedRead: false, serviceUnread: 2, answer: () => envelope(500) },
      { posts: 1, toasts: ['操作失败'], allRead: false },
    ],
    [
      'a failed call',
      { loadedRead: false, serviceUnread: 2, answer: () => Promise.reject(new Error('offline')) },
      { posts: 1, toasts: ['网络异常', '操作失败'], allRead: false },
    ],
  ])('全部已读 with %s', async (_case, given, expected) => {
    const { flow, screen } = await openCenter([() => pageOf(notices(3, 1, given.loadedRead), 1, 1)], {
      unread: () => envelope(200, '', given.serviceUnread),
      readAll: given.answer,
    });
    // The action is dimmed only when both sources agree that nothing is unread. A dimmed action
    // can still be tapped, and the first row expects a toast from it.
    expect(screen.actionDimmed()).toBe(given.serviceUnread === 0 && given.loadedRead);

    await screen.readAll();
    expect(flow.calls('readAll')).toHaveLength(expected.posts);
    // The row that posts nothing has no call to look at, so the fallback lets it pass; the count
    // above has already checked that row.
    expect(flow.calls('readAll')[0]?.method ?? 'POST').toBe('POST');
    expect(screen.toasts()).toEqual(expected.toasts);
    // After a refused or failed call the three dots must remain, since the service has not
    // accepted the change.
    expect(screen.unreadTitles()).toHaveLength(expected.allRead ? 0 : 3);
    expect(screen.actionDimmed()).toBe(expected.allRead);
    if (expected.toasts[0] === '已全部已读') {
      expect(flow.mem.ui.toasts[0]).toEqual({ text: '已全部已读', icon: 'success', durationMs: 1500 });
    }
  });

  it('a list reply asked before 全部已读 succeeded does not bring the dots back', async () => {
    // Stays pending until released, which lets the test put the success of the mark between the
    // list request and its reply.
    const late = held<HttpResponse>();
    const { flow, screen } = await openCenter([() => pageOf(notices(2), 1, 1), () => late.promise], {
      unread: () => envelope(200, '', 2),
      readAll: () => envelope(200),
    });
    // Has to come before `readAll`: it sends the second list request, whose reply then describes
    // the state before the notices were marked.
    await flow.reshow();
    await screen.readAll();
    // The late reply still carries both notices as unread. Its records are wanted, hence two
    // titles, but its old flags must not win over the later success.
    late.release(pageOf(notices(2), 1, 1));
    await flow.settle();
    expect(screen.titles()).toHaveLength(2);
    expect(screen.unreadTitles()).toEqual([]);
  });
});

describe('refreshing', () => {
  it('a refresh supersedes a running load: the old reply is dropped and paging follows the new one', async () => {
    const secondPage = held<HttpResponse>();
    // In order of use: page 1, the held page 2, page 1 of the refresh, then page 2 of the
    // refreshed list. The numbers from 101 on tell the new list from the old.
    const { flow, screen } = await openCenter([
      () => pageOf(notices(10), 1, 3),
      () => secondPage.promise,
      () => pageOf(notices(10, 101), 1, 3),
      () => pageOf(notices(10, 111), 2, 3),
    ]);
    await screen.bottom();
    await flow.reshow();
    expect(screen.titles()[0]).toBe('通知101');

    // Notices 11 to 20 arrive after the refresh has finished. Appending them would give 20 titles
    // and mix two states of the list.
    secondPage.release(pageOf(notices(10, 11), 2, 3));
    await flow.settle();
    expect(screen.titles()).toHaveLength(10);
    expect(screen.titles()[0]).toBe('通知101');

    await screen.bottom();
    // The last '2' shows that the dropped reply did not move the page number either; otherwise
    // page 3 would be asked here.
    expect(pagesAsked(flow)).toEqual(['1', '2', '1', '2']);
    expect(screen.titles()).toHaveLength(20);
  });

  it('the pull-down refreshes and its indicator ends with the newest load', async () => {
    const refreshed = held<HttpResponse>();
    const { flow } = await openCenter([() => pageOf(notices(10), 1, 2), () => refreshed.promise]);
    const pull = flow.top().findComponent({ name: 'van-pull-refresh' });
    // The two events stand in for the drag: the model turns true first, as `v-model` expects, and
    // then the refresh is reported. The page itself has to set the model back to false.
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    await flow.settle();
    expect(pull.props('modelValue')).toBe(true);
    expect(centerScreen(flow).text()).toContain('加载中…');

    refreshed.release(pageOf(notices(1, 50), 1, 1));
    await flow.settle();
    expect(pull.props('modelValue')).toBe(false);
    expect(centerScreen(flow).titles()).toEqual(['通知50']);
    // One count from opening the page and one from the refresh, so the unread count is renewed
    // together with the list.
    expect(flow.calls('unreadCount')).toHaveLength(2);
  });

  it('a reply after the page closed changes nothing and shows no toast', async () => {
    const late = held<HttpResponse>();
    const { flow } = await openCenter([() => late.promise]);
    await flow.back();
    // On an open page this refusal would show its message as a toast, so the empty toast list
    // below proves that the reply was ignored.
    late.release(envelope(500, '迟到的拒绝'));
    await flow.settle();
    expect(flow.mem.ui.toastTexts()).toEqual([]);
    expect(flow.paths()).toEqual(['pages/home/index']);
  });
});

describe('session and leaving', () => {
  it('signed out: asks for a sign-in once, and back from the login page leaves the center', async () => {
    // No routes are given, so any request to the service would hit a missing handler and throw.
    const flow = await startNotices({ signedIn: false });
    await flow.open(CENTER);
    expect(flow.paths()).toEqual(['pages/home/index', 'pages/notice/index', 'pages/login/index']);
    expect(flow.mem.navigation.current()?.query).toEqual({});
    expect(flow.calls('userPage')).toHaveLength(0);

    // One step back removes two pages: the login page, and then the center, which leaves by itself
    // when shown again without a session. Asking again would trap the user between the two.
    await flow.back();
    expect(flow.paths()).toEqual(['pages/home/index']);
  });

  it('signed in on the way back from the login page: loads the list', async () => {
    const flow = await startNotices({
      signedIn: false,
      routes: { unread: noUnread, page: () => pageOf(notices(1), 1, 1) },
    });
    await flow.open(CENTER);
    // Written while the login page is on top, so the center finds the session only when it is
    // shown again and must check it then, not just when it loads.
    flow.mem.platform.storage.set('token', 'tok-now');
    await flow.back();
    expect(flow.paths()).toEqual(['pages/home/index', 'pages/notice/index']);
    expect(centerScreen(flow).titles()).toEqual(['通知1']);
  });

  it('the back arrow goes back to the page below', async () => {
    const flow = await startNotices({ routes: { unread: noUnread, page: () => pageOf([], 1, 0) } });
    await flow.open(CENTER);
    await centerScreen(flow).tapBack();
    expect(flow.paths()).toEqual(['pages/home/index']);
    expect(flow.mem.navigation.calls.at(-1)).toEqual({ kind: 'back', delta: 1 });
  });

  it('leaving with no page below switches to the home tab', async () => {
    // The stack always keeps the entry tab under a page, so only a native shell reaches this.
    const { mem } = await startNotices();
    // With a single entry the length check in `leaveNoticePage` fails, so it takes the `switchTab`
    // branch instead of going back.
    vi.spyOn(mem.navigation, 'stack').mockReturnValue([{ id: 1, path: 'pages/notice/index', query: {} }]);
    await leaveNoticePage();
    expect(mem.navigation.calls.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/home/index' });
  });
});
