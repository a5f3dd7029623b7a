/*
 * Opens the notice detail by its address on the in-memory page stack and checks the rendered
 * notice, the failure text and the copying of links. `openDetail` scripts the one service answer
 * before the page loads, since the request goes out on load. The link tests build on it through
 * `tapLink`, which taps a link of the shared `body` and waits for the clipboard result. Toasts,
 * clipboard writes and requests are read from the memory platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../platform';
import { held } from '../../testing/held';
import { envelope, startNotices, type NoticeFlow } from './noticeTestKit';

afterEach(() => {
  // Two tests fix the date; the real clock has to return before the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Holds a heading and two links. The second has a script address in mixed case, so a check that
 * compares the scheme without regard to case is needed to catch it. The order matters, as
 * `tapLink` picks links by index.
 */
const body = ['# 标题', '', '正文 [活动](https://quorvel.example/a?x=1&y=2)', '', '[坏链接](JaVaScRiPt:alert(1))'].join(
  '\n',
);

/**
 * Without an `answer` there is no handler for the detail endpoint, so a request would throw in the
 * test kit.
 */
async function openDetail(query: string, answer?: () => HttpResponse | Promise<HttpResponse>): Promise<NoticeFlow> {
  const flow = await startNotices({ routes: { detail: answer } });
  await flow.open(`/pages/notice/detail${query}`);
  return flow;
}

const screenText = (flow: NoticeFlow) => flow.top().text();

describe('the notice detail', () => {
  it('shows the tag, the publish date, the title and the rendered body', async () => {
    // Only `Date` is faked. Timers stay real, so the waiting done while the page settles still
    // comes to an end.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is noon on 15 June 2026 in local time. The publish time of
    // 09:05 falls on the same day and reads as today, while the creation time in January would
    // show another date.
    vi.setSystemTime(new Date(2026, 5, 15, 12, 0, 0));
    const flow = await openDetail('?id=12', () =>
      envelope(200, '', {
        id: 12,
        type: 'activity',
        title: '新春活动',
        content: body,
        createTime: '2026-01-02 08:00:00',
        publishTime: '2026-06-15 09:05:00',
      }),
    );
    expect(flow.calls('userDetail').map((v) => v.query.get('id'))).toEqual(['12']);
    expect(flow.top().find('.notice-type-tag').text()).toBe('活动');
    expect(flow.top().find('.notice-detail__date').text()).toBe('今天 09:05');
    expect(flow.top().find('.notice-detail__title').text()).toBe('新春活动');
    expect(flow.top().find('h1.md-h1').text()).toBe('标题');
    expect(screenText(flow)).not.toContain('加载中…');
  });

  it('dates by the creation time when there is no publish time, and names an untitled notice', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 15, 12, 0, 0));
    // The number as content is no text and yields an empty body. The creation time lies in the
    // year before the fixed date, so it is shown as a full date.
    const flow = await openDetail('?id=3', () =>
      envelope(200, '', { noticeId: 3, title: '', content: 17, createTime: '2025-03-07 10:00:00' }),
    );
    expect(flow.top().find('.notice-detail__date').text()).toBe('2025-03-07');
    expect(flow.top().find('.notice-detail__title').text()).toBe('系统通知');
    expect(flow.top().find('.rich-text').element.childNodes).toHaveLength(0);
  });

  it('decodes the id of the address', async () => {
    const flow = await openDetail('?id=a%20b%2F7', () => envelope(200, '', { id: 'a b/7' }));
    // Without the decoding in `decodeQueryValue` the service would be asked for the literal text
    // a%20b%2F7, which is another id.
    expect(flow.calls('userDetail')[0]?.query.get('id')).toBe('a b/7');
  });

  // The last address ends in an incomplete escape, on which `decodeURIComponent` throws. All three
  // rows end up with an empty id, and `loadDetail` then returns before the request but still has
  // to switch `loading` off.
  it.each<[string, string]>([
    ['no id', ''],
    ['an empty id', '?id='],
    ['an id that does not decode', '?id=%E0%A4%A'],
  ])('with %s: "通知不存在或已被删除" without a request', async (_case, query) => {
    const flow = await openDetail(query);
    expect(screenText(flow)).toContain('通知不存在或已被删除');
    expect(flow.calls('userDetail')).toHaveLength(0);
  });

  // The third entry is the toasts in order. A record without an id raises none: it is accepted as
  // the answer, but `found` stays false, so the page shows the missing text on its own.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>, string[]]>([
    ['a refusal with msg', () => envelope(404, '通知不存在或已被删除'), ['通知不存在或已被删除']],
    ['a refusal without msg', () => envelope(500), ['加载失败']],
    ['data that is no record', () => envelope(200, '', [{ id: 1 }]), ['加载失败']],
    ['a record without an id', () => envelope(200, '', { title: '无编号' }), []],
    ['a failed call', () => Promise.reject(new Error('offline')), ['网络异常', '加载失败']],
  ])('%s shows "通知不存在或已被删除"', async (_case, answer, toasts) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const flow = await openDetail('?id=5', answer);
    expect(screenText(flow)).toContain('通知不存在或已被删除');
    expect(flow.mem.ui.toastTexts()).toEqual(toasts);
    const failed = logged.mock.calls.some((call) => call.includes('加载详情失败'));
    // Compares with the name of the row, so renaming that row breaks this check. Only the rejected
    // call reaches the `catch` that logs; a refusal is a normal answer.
    expect(failed).toBe(_case === 'a failed call');
  });

  it('a reply after the page closed changes nothing and shows no toast', async () => {
    const late = held<HttpResponse>();
    const flow = await openDetail('?id=5', () => late.promise);
    expect(screenText(flow)).toContain('加载中…');
    // Closing sets `closed` in `useNoticeDetail`, and the code after the awaited request tests it
    // before it raises a toast.
    await flow.back();
    late.release(envelope(500, '迟到'));
    await flow.settle();
    expect(flow.mem.ui.toastTexts()).toEqual([]);
  });
});

describe('links in the body', () => {
  async function tapLink(index: number, refuse = false) {
    const flow = await openDetail('?id=12', () => envelope(200, '', { id: 12, content: body }));
    // Set before the click, because the copy starts in the click handler.
    flow.mem.clipboard.refuse = refuse;
    const links = flow.top().findAll('[role="link"]');
    await links[index]?.trigger('click');
    // The toast follows the clipboard promise, not the click itself, so it needs this further
    // wait.
    await flow.settle();
    return flow;
  }

  // The renderer has already replaced the second address by "#", and the tap copies the `href` it
  // finds there. The original script address does not reach the clipboard.
  it.each<[string, number, string]>([
    ['a web address as written', 0, 'https://quorvel.example/a?x=1&y=2'],
    ['an unsafe address as the inert "#"', 1, '#'],
  ])('a tap copies %s and says so', async (_case, index, copied) => {
    const flow = await tapLink(index);
    expect(flow.mem.clipboard.writes).toEqual([copied]);
    expect(flow.mem.ui.toastTexts()).toEqual(['链接已复制']);
    // A tap copies the address and opens nothing, so the page stack stays as it was.
    expect(flow.paths()).toEqual(['pages/home/index', 'pages/notice/detail']);
  });

  it('a refused copy says "复制失败"', async () => {
    // The rejected copy is logged as a warning before the toast appears; the spy keeps that out of
    // the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const flow = await tapLink(0, true);
    expect(flow.mem.ui.toastTexts()).toEqual(['复制失败']);
  });

  it('a tap outside a link copies nothing', async () => {
    const flow = await openDetail('?id=12', () => envelope(200, '', { id: 12, content: body }));
    // A heading carries no `href`, the case in which `onBodyTap` returns without copying.
    await flow.top().find('h1').trigger('click');
    await flow.settle();
    expect(flow.mem.clipboard.writes).toEqual([]);
    expect(flow.mem.ui.toastTexts()).toEqual([]);
  });

  it('the back arrow returns to the page below', async () => {
    const flow = await openDetail('?id=12', () => envelope(200, '', { id: 12 }));
    await flow.top().find('.notice-header__back').trigger('click');
    await flow.settle();
    expect(flow.paths()).toEqual(['pages/home/index']);
  });
});
