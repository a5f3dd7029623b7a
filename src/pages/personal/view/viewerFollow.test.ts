/*
 * Checks how the viewer keeps asking for a task's state and when it stops asking. A test opens the
 * page through `openPage` with a handler that plays the server, moves the faked clock with
 * `flow.advance`, and counts the detail requests the in-memory platform recorded. That count is
 * the main evidence: too many means a timer survived, too few means the follow died early. Fake
 * timers must be in place before the page opens, because the page's own waits have to run on the
 * faked clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { ok, reply } from '../../../platform/memory';
import { detailCalls, envelope, fakeTimers, openPage, picture, serve, task } from './viewerTestKit';
import type { Flow } from './viewerTestKit';

const VIEW = '/pages/personal/view/index?tid=7&type=view';

beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

/**
 * `text()` throws when the element is missing, so reading the card text also asserts that the
 * waiting card is on screen.
 */
const cardText = (flow: Flow) => flow.top().find('.work-waiting__text').text();

describe('following a task', () => {
  it('polls every 5 s from the queue to the result, then stops', async () => {
    const states = ['QUEUED', 'RUNNING', 'RENDERING', 'SUCCEEDED'];
    let n = 0;
    const flow = await openPage(VIEW, {
      handler: serve(() => {
        // The index is clamped to the last state, so a surplus poll still gets SUCCEEDED and shows
        // up as a wrong count below.
        const status = states[Math.min(n++, states.length - 1)];
        return ok(task({ taskStatus: status, fileList: status === 'SUCCEEDED' ? [picture('/media/a.png')] : [] }));
      }),
    });
    expect(flow.mem.navigation.title()).toBe('我的作品');
    expect(cardText(flow)).toBe('作品排队中');
    await flow.advance(5000);
    expect(cardText(flow)).toBe('作品生成中');
    await flow.advance(5000);
    expect(cardText(flow)).toBe('作品渲染中');
    await flow.advance(5000);
    expect(flow.top().find('img.work-image__img').attributes('src')).toBe('/media/a.png');
    expect(flow.top().find('.work-waiting').exists()).toBe(false);
    await flow.advance(60000);
    // Four requests: one on opening, then one each at 5, 10 and 15 s. The further 60 s would have
    // held twelve more polls.
    expect(detailCalls(flow.mem)).toHaveLength(4);
    expect(detailCalls(flow.mem)[0]?.query.get('id')).toBe('7');
  });

  it('stops while a page covers it and fetches at once when it is back', async () => {
    const flow = await openPage(VIEW, { handler: serve(() => ok(task({ taskStatus: 'RUNNING' }))) });
    expect(detailCalls(flow.mem)).toHaveLength(1);
    await flow.mem.navigation.push('/pages/personal/view/maximg/index?src=%2Fmedia%2Fa.png');
    await flow.settle();
    await flow.advance(60000);
    expect(detailCalls(flow.mem)).toHaveLength(1);
    await flow.mem.navigation.back();
    await flow.settle();
    expect(detailCalls(flow.mem)).toHaveLength(2);
    await flow.advance(5000);
    expect(detailCalls(flow.mem)).toHaveLength(3);
  });

  it('keeps one fetch in flight when replies are slow, and the next starts 5 s after the last reply', async () => {
    let inFlight = 0;
    let most = 0;
    const flow = await openPage(VIEW, {
      handler: serve(async () => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // This wait runs on the faked clock too, so a reply arrives only as `advance` passes 30 s.
        await new Promise((resolve) => setTimeout(resolve, 30000));
        inFlight -= 1;
        return ok(task({ taskStatus: 'RUNNING' }));
      }),
    });
    // The clock has not moved since opening, so the first reply is still pending when the
    // pull-down asks for another fetch.
    flow.mem.navigation.pullDown();
    await flow.advance(10 * 60 * 1000);
    expect(most).toBe(1);
    // Each round is a 30 s reply and a 5 s pause.
    expect(detailCalls(flow.mem).length).toBeLessThanOrEqual(Math.ceil(600 / 35) + 2);
  });

  it('retries transport failures after 10, 20, 40, 60 and 60 s, then gives up with one toast', async () => {
    const flow = await openPage(VIEW, {
      handler: serve(() => {
        throw new Error('offline');
      }),
    });
    for (const wait of [10000, 20000, 40000, 60000, 60000]) {
      const before = detailCalls(flow.mem).length;
      // Stopping 1 ms short and then stepping 1 ms pins each delay exactly, so a retry that comes
      // early fails as well as one that comes late.
      await flow.advance(wait - 1);
      expect(detailCalls(flow.mem)).toHaveLength(before);
      await flow.advance(1);
      expect(detailCalls(flow.mem)).toHaveLength(before + 1);
    }
    await flow.advance(10 * 60 * 1000);
    // The opening request plus five retries.
    expect(detailCalls(flow.mem)).toHaveLength(6);
    expect(flow.mem.ui.toastTexts().filter((t) => t === '加载失败，请重试')).toHaveLength(1);
    expect(flow.top().find('.work-waiting__rings').exists()).toBe(false);
    // A pull-down resumes the follow.
    flow.mem.http.handle(serve(() => ok(task({ taskStatus: 'RUNNING' }))));
    flow.mem.navigation.pullDown();
    await flow.settle();
    expect(cardText(flow)).toBe('作品生成中');
    await flow.advance(5000);
    // Six from before, one from the pull-down and one from the poll 5 s later.
    expect(detailCalls(flow.mem)).toHaveLength(8);
  });

  it('a 5xx is retried like a transport failure, a refusal is not', async () => {
    let n = 0;
    // The first call gets HTTP status 503 and the next an envelope whose body carries code 403.
    // Only the first leads to another request.
    const flow = await openPage(VIEW, {
      handler: serve(() => (n++ === 0 ? reply('busy', 503) : envelope(403, '无权查看', null, '作品不可见'))),
    });
    await flow.advance(10000);
    expect(detailCalls(flow.mem)).toHaveLength(2);
    expect(flow.mem.ui.toastTexts()).toContain('作品不可见');
    await flow.advance(10 * 60 * 1000);
    expect(detailCalls(flow.mem)).toHaveLength(2);
  });

  // `message` wins over `msg`, and a fixed text stands in when both are empty. The last row has a
  // successful reply whose data is a string instead of a record.
  it.each([
    ['message', envelope(500, '不存在', null, '作品已删除'), '作品已删除'],
    ['msg only', envelope(500, '作品不存在'), '作品不存在'],
    ['neither', envelope(500), '加载失败'],
    ['data that is not a record', ok('oops'), '加载失败，请重试'],
  ])('a reply with %s is shown once and ends the follow', async (_name, answer, text) => {
    const flow = await openPage(VIEW, { handler: serve(() => answer) });
    expect(flow.mem.ui.toastTexts()).toEqual([text]);
    // With the retry delays of a transport failure, 120 s would have brought three more requests,
    // at 10, 30 and 70 s.
    await flow.advance(120000);
    expect(detailCalls(flow.mem)).toHaveLength(1);
  });

  it('without a tid asks nothing and starts no timer', async () => {
    const flow = await openPage('/pages/personal/view/index', { handler: serve(() => ok(task())) });
    await flow.advance(60000);
    // Counts requests of every kind, not just the task detail.
    expect(flow.mem.http.requests).toHaveLength(0);
    expect(cardText(flow)).toBe('加载失败');
  });

  it('a late reply after the page closed changes nothing and opens nothing', async () => {
    let release: (() => void) | undefined;
    const flow = await openPage(VIEW, {
      handler: serve(
        () =>
          new Promise((resolve) => {
            release = () => resolve(ok(task({ taskStatus: 'RUNNING' })));
          }),
      ),
    });
    await flow.mem.navigation.back();
    await flow.settle();
    // RUNNING is the answer that would normally schedule another poll, so a count still at one
    // after 60 s shows the closed page ignored it.
    release?.();
    await flow.advance(60000);
    expect(detailCalls(flow.mem)).toHaveLength(1);
    expect(flow.mem.ui.toasts).toHaveLength(0);
  });
});

describe('signed out', () => {
  it.each([
    ['"去登录" opens login in the viewer\'s place', true, 'pages/login/index'],
    ['"取消" goes back', false, 'pages/home/index'],
  ])('a 401 asks once to sign in; %s', async (_name, goLogin, top) => {
    const flow = await openPage(VIEW, {
      signedIn: false,
      modals: [goLogin],
      handler: serve(() => reply({ code: 401, msg: '登录已失效' }, 401)),
    });
    expect(flow.mem.ui.modals.map((m) => m.content)).toEqual(['请先登录后查看作品']);
    // Login replaces the viewer, leaving two pages on the stack instead of three. After
    // cancelling, only home remains.
    expect(flow.paths()).toEqual(['pages/home/index', ...(goLogin ? [top] : [])]);
    if (goLogin) {
      const call = flow.mem.navigation.calls.at(-1);
      expect(call?.kind).toBe('redirect');
      const url = call && 'url' in call ? call.url : '';
      // The viewer's address has its own `&`, so it must travel encoded inside `redirect`;
      // otherwise `type=view` would be read as a parameter of the login page.
      expect(decodeURIComponent(url.split('redirect=')[1] ?? '')).toBe('/pages/personal/view/index?tid=7&type=view');
    }
    await flow.advance(60000);
    expect(detailCalls(flow.mem)).toHaveLength(1);
  });
});
