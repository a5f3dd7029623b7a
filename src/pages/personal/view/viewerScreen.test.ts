/*
 * Checks what the viewer draws for a given task record and how it drives its players. Most tests
 * serve one fixed record through `open` and then read the rendered page. The fake players append
 * each command to the shared `playerLog` instead of playing, so playback is checked by reading
 * that list. `openPage` empties the log at the start, and tests empty it again midway to separate
 * the effects of one step from those before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok } from '../../../platform/memory';
import { buttonByText, clip, fakeTimers, openPage, picture, playerLog, serve, song, task } from './viewerTestKit';
import type { Flow } from './viewerTestKit';

const VIEW = '/pages/personal/view/index?tid=7';

beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

/**
 * Labels come back in document order, so comparing with `toEqual` fixes the order of the buttons
 * as well as which ones are there.
 */
const barButtons = (flow: Flow) =>
  flow
    .top()
    .findAll('.work-bar button')
    .map((b) => b.text());

/**
 * The handler gives the same record to every request, so the state under test cannot change
 * however far the clock moves.
 */
async function open(record: Record<string, unknown>, url = VIEW): Promise<Flow> {
  return openPage(url, { handler: serve(() => ok(record)) });
}

describe('what the viewer shows per status', () => {
  // The SUCCEEDED rows carry no files, and a success without a result is shown as a failure. In
  // those rows the publish button goes away when the work is published or its result type is mp3.
  it.each([
    ['FAILED', {}, '作品生成失败', ['删除作品']],
    ['RENDER_FAILED', {}, '作品渲染失败', []],
    ['SUCCEEDED', {}, '作品生成失败！', ['发布赚取积分', '重新生成', '更多']],
    ['SUCCEEDED', { isPublished: true }, '作品生成失败！', ['重新生成', '更多']],
    ['SUCCEEDED', { resultType: 'mp3', resultUrl: '' }, '作品生成失败！', ['重新生成', '更多']],
  ])('%s %j: card "%s", bar %j', async (status, extra, text, buttons) => {
    const flow = await open(task({ taskStatus: status, ...extra }));
    expect(flow.top().find('.work-waiting__text').text()).toBe(text);
    expect(flow.top().find('.work-waiting__rings').exists()).toBe(false);
    expect(barButtons(flow)).toEqual(buttons);
  });

  // `isPub=REJECTED` in the address outweighs both reasons for withholding the button: the last
  // row is a song and already published, yet publishing is offered.
  it.each([
    ['an unpublished picture', {}, VIEW, true],
    ['a published picture', { isPublished: true }, VIEW, false],
    ['a song', { fileList: [song('/m/s.mp3')] }, VIEW, false],
    ['a published work rejected in review', { isPublished: true }, `${VIEW}&isPub=REJECTED`, true],
    ['a song rejected in review', { fileList: [song('/m/s.mp3')], isPublished: true }, `${VIEW}&isPub=REJECTED`, true],
  ])('publishing is offered for %s: %s', async (_name, extra, url, offered) => {
    const flow = await open(task({ fileList: [picture('/m/a.png')], ...extra }), url);
    expect(barButtons(flow).includes('发布赚取积分')).toBe(offered);
  });

  it('shows the amount returned for a failed task when the record carries it', async () => {
    const flow = await open(task({ taskStatus: 'FAILED', refundPoint: 12 }));
    expect(flow.top().find('.work-waiting__refund').text()).toBe('已退还 12 积分');
  });

  it('offers no download or report in "更多" for a task without a result', async () => {
    const flow = await open(task({ taskStatus: 'SUCCEEDED' }));
    // If the button were missing, the click would be skipped and no sheet would open, so the
    // comparison below still fails.
    await buttonByText(flow, '更多')?.trigger('click');
    await flow.settle();
    expect(flow.mem.ui.actionSheets[0]?.items).toEqual(['删除作品']);
  });

  // The limit is inclusive: 200 characters stay open and 201 are folded. The toggle is present in
  // both cases and only its label differs.
  it.each([
    [200, false, '收起'],
    [201, true, '展开'],
  ])('a prompt of %i characters starts collapsed=%s with "%s"', async (length, collapsed, button) => {
    const flow = await open(task({ prompt: '猫'.repeat(length), fileList: [picture('/m/a.png')] }));
    expect(flow.top().find('.work-prompt__text--folded').exists()).toBe(collapsed);
    expect(flow.top().find('.work-prompt__toggle').text()).toBe(button);
  });

  it('renders hostile texts as text and refuses a script address as the card picture', async () => {
    const flow = await open(
      task({
        taskStatus: 'RUNNING',
        prompt: '<img src=x onerror="alert(1)">',
        description: '<b>x</b>',
        viewImg: 'javascript:alert(1)',
      }),
    );
    // The markup must come back character for character as text, and the next check makes sure no
    // element was built from it.
    expect(flow.top().find('.work-prompt__text').text()).toBe('<img src=x onerror="alert(1)">');
    expect(flow.top().find('.work-prompt img').exists()).toBe(false);
    expect(flow.top().find('.work-chips').text()).toContain('<b>x</b>');
    expect(flow.top().find('.work-waiting__bg').exists()).toBe(false);
  });

  it('shows chips with the sound mark and only picture and video inputs', async () => {
    const flow = await open(
      task({
        taskStatus: 'RUNNING',
        param: JSON.stringify({ duration: 5, aspectRatio: '9:16', generateAudio: false }),
        fileList: [
          { type: 'first', path: '/m/first.png' },
          { type: 'reference', path: '/m/ref.png' },
          { type: 'video', path: '/m/in.mp4' },
        ],
      }),
    );
    expect(
      flow
        .top()
        .findAll('.work-chips__chip')
        .map((c) => c.text()),
    ).toEqual(['5s', '9:16', '无声']);
    // The picture of type `first` is left out of this list; only the `reference` one appears.
    expect(
      flow
        .top()
        .findAll('.work-inputs img')
        .map((i) => i.attributes('src')),
    ).toEqual(['/m/ref.png']);
    expect(flow.top().find('.work-inputs .fake-video').attributes('data-muted')).toBe('true');
    await flow.top().find('.work-inputs .work-inputs__item--video button').trigger('click');
    await flow.settle();
    expect(flow.mem.navigation.calls.at(-1)).toEqual({
      kind: 'push',
      url: '/pages/personal/view/maxvideo/index?src=%2Fm%2Fin.mp4',
    });
  });
});

describe('several results', () => {
  it('marks a failed result on its tab and counts the position', async () => {
    // The `index` in `responseData` counts from 1 here: 2 marks the second tab, while the first
    // keeps its number.
    const flow = await open(
      task({
        fileList: [picture('/m/a.png', 1), picture('/m/b.png', 2)],
        responseData: JSON.stringify([{ index: 2, status: 'failed' }]),
      }),
    );
    expect(
      flow
        .top()
        .findAll('.work-tabs__mark')
        .map((m) => m.text()),
    ).toEqual(['1', '失败']);
    expect(flow.top().find('.work-tabs__indicator').text()).toBe('1 / 2');
  });

  it('starts only the current video, about 600 ms after it is shown; switching pauses all and starts the new one', async () => {
    const flow = await open(
      task({ aiFunction: 'text_to_video', fileList: [clip('/m/1.mp4', 1), clip('/m/2.mp4', 2)] }),
    );
    // The start is held back to the full 600 ms: nothing at 599, then exactly one play one
    // millisecond later.
    await flow.advance(599);
    expect(playerLog.filter((l) => l.startsWith('play'))).toEqual([]);
    await flow.advance(1);
    expect(playerLog.filter((l) => l.startsWith('play'))).toEqual(['play /m/1.mp4']);
    playerLog.length = 0;
    await flow.top().findAll('.work-tabs__tab')[1]?.trigger('click');
    await flow.settle();
    // Both players are paused, including the one about to start. `arrayContaining` leaves the
    // order of the pauses open.
    expect(playerLog).toEqual(expect.arrayContaining(['pause /m/1.mp4', 'pause /m/2.mp4']));
    await flow.advance(600);
    expect(playerLog.filter((l) => l.startsWith('play'))).toEqual(['play /m/2.mp4']);
  });

  it('quick switches leave one pending start, and hiding cancels it until the page is back', async () => {
    const flow = await open(
      task({ aiFunction: 'text_to_video', fileList: [clip('/m/1.mp4', 1), clip('/m/2.mp4', 2), clip('/m/3.mp4', 3)] }),
    );
    await flow.advance(600);
    playerLog.length = 0;
    const tabs = flow.top().findAll('.work-tabs__tab');
    await tabs[1]?.trigger('click');
    // Only 200 ms pass, so the second video's start is still pending when the third tab is chosen.
    await flow.advance(200);
    await tabs[2]?.trigger('click');
    await flow.settle();
    await flow.mem.navigation.push('/pages/personal/view/maximg/index?src=%2Fm%2Fa.png');
    await flow.settle();
    // Five seconds is well beyond both 600 ms delays, so a start that outlived the switch or the
    // covering page would be logged by now.
    await flow.advance(5000);
    expect(playerLog.filter((l) => l.startsWith('play'))).toEqual([]);
    await flow.mem.navigation.back();
    await flow.settle();
    await flow.advance(600);
    // A single entry for the third video shows two things: the second one's start was dropped, and
    // the current one's delay began again on return.
    expect(playerLog.filter((l) => l.startsWith('play'))).toEqual(['play /m/3.mp4']);
  });

  it('a task with two songs shows two audio players with song covers; hiding the page pauses both', async () => {
    const flow = await open(
      task({ aiFunction: 'music', title: '夏夜', fileList: [song('/m/1.mp3', 1), song('/m/2.mp3', 2)] }),
    );
    expect(flow.top().findAll('.fake-audio')).toHaveLength(2);
    expect(
      flow
        .top()
        .findAll('.work-tabs__thumb')
        .map((i) => i.attributes('src')),
    ).toEqual(['/static/icon/m-bak.jpg', '/static/icon/m-bak.jpg']);
    expect(
      flow
        .top()
        .findAll('.work-tabs__icon')
        .map((i) => i.attributes('src')),
    ).toEqual(['/static/icon/music.png', '/static/icon/music.png']);
    playerLog.length = 0;
    // This hides the whole app while the viewer stays on top of the stack, unlike the tests that
    // push another page over it.
    flow.mem.navigation.setAppVisible(false);
    await flow.settle();
    expect(playerLog).toEqual(expect.arrayContaining(['pause /m/1.mp3', 'pause /m/2.mp3']));
  });

  it('a song that starts pauses the video, and nothing started while hidden keeps playing', async () => {
    const flow = await open(
      task({ aiFunction: 'text_to_video', fileList: [clip('/m/1.mp4', 1), song('/m/2.mp3', 2)] }),
    );
    await flow.advance(600);
    playerLog.length = 0;
    const audio = flow.top().findComponent({ name: 'VAudio' });
    // The fake audio never reports playing by itself, so the event is emitted by hand, as if the
    // user had pressed play.
    audio.vm.$emit('play-status-change', true);
    await flow.settle();
    // The exact match also shows that the song which just started is not paused along with the
    // video.
    expect(playerLog).toEqual(['pause /m/1.mp4']);
    playerLog.length = 0;
    flow.mem.navigation.setAppVisible(false);
    await flow.settle();
    // Hiding can log pauses of its own. Clearing them leaves only the reaction to the late start
    // that follows.
    playerLog.length = 0;
    audio.vm.$emit('play-status-change', true);
    // There is no settle before this check, so the pause has to happen synchronously while the
    // event is handled.
    expect(playerLog).toEqual(['pause /m/2.mp3']);
  });

  it('a poll with the same addresses keeps the players', async () => {
    let n = 0;
    const flow = await openPage(VIEW, {
      handler: serve(() =>
        ok(
          task({
            taskStatus: n++ < 1 ? 'RENDERING' : 'SUCCEEDED',
            fileList: [picture('/m/a.png', 1), picture('/m/b.png', 2)],
          }),
        ),
      ),
    });
    await flow.advance(5000);
    const before = flow.top().find('.work-swiper img.work-image__img').element;
    // The poll at 5 s has already brought SUCCEEDED, so a pull-down is used to fetch the same
    // addresses once more.
    flow.mem.navigation.pullDown();
    await flow.settle();
    // `toBe` compares the DOM node itself. A list rebuilt from the new reply would look identical
    // but hold a new node, and a player in its place would lose its position.
    expect(flow.top().find('.work-swiper img.work-image__img').element).toBe(before);
  });
});

describe('the video result', () => {
  it('the full-screen button of a swiper video puts that very player into full screen', async () => {
    const flow = await open(
      task({ aiFunction: 'text_to_video', fileList: [clip('/m/1.mp4', 1), clip('/m/2.mp4', 2)] }),
    );
    // The second button is used because a lookup that always took the first player would pass with
    // index 0.
    await flow.top().findAll('.work-video__full')[1]?.trigger('click');
    expect(playerLog.filter((l) => l.startsWith('fullscreen'))).toEqual(['fullscreen /m/2.mp4']);
  });
});

describe('the picture result', () => {
  it('opens the full-screen page with an address holding "&" and "?" whole', async () => {
    // Each part of the address breaks in its own way: unencoded, it would be cut at `&`, and
    // decoded once too often, `%2B` would turn into `+`.
    const url = 'https://cdn.example/a b.png?x=1&y=%2B';
    const flow = await open(task({ fileList: [{ type: 'result', suffix: 'png', sort: 1, path: url }] }));
    // The load event is dispatched by hand, so the click lands on a picture that has already
    // reported loading.
    await flow.top().find('img.work-image__img').trigger('load');
    await flow.top().find('img.work-image__img').trigger('click');
    await flow.settle();
    expect(flow.paths().at(-1)).toBe('pages/personal/view/maximg/index');
    expect(flow.top().find('img.max-img__picture').attributes('src')).toBe(url);
  });
});
