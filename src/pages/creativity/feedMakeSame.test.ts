/*
 * Checks what the feed's "同款" and "举报" buttons lead to. The first tests call `feedFunction` and
 * `makeSameData` directly, to settle which function a work has and what its link carries. The
 * others mount a feed with a single work, tap a button, and read the recorded page pushes, toasts
 * and requests. The picture test goes one step further and feeds the pushed link to the readers of
 * the create screen, so both ends of the link must agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply } from '../../platform/memory';
import type { HttpResponse } from '../../platform';
import { held } from '../../testing/held';
import { fakeFeedTimers, publicWork, startFeed, stopFeed, worksPage } from './feedTestKit';
import { IMAGE_PAGE } from '../../domain/functions';
import { ratioPresets } from '../../domain/ratioPresets';
import { pickMakeSameSource } from '../../utils/makeSame';
import { readImagePrefill } from '../../utils/imagePrefill';
import { toFeedItem } from './feedItem';
import { feedFunction, makeSameData } from './useFeedMakeSame';

beforeEach(fakeFeedTimers);
afterEach(() => {
  stopFeed();
  vi.useRealTimers();
});

const item = (record: Record<string, unknown>) => {
  const made = toFeedItem(record, 'k');
  // `toFeedItem` can return nothing for a record; throwing here stops the test at the cause and
  // narrows the type for the callers.
  if (!made) throw new Error('no item');
  return made;
};

describe('the function of a work', () => {
  // The rows run in order of precedence. An explicit field wins, `aiFunction` before `ai_function`
  // before `functionName`, and only without one is the function guessed from words in the prompt,
  // description or name. Upper and lower case make no difference. A text with no known word gives
  // an empty string, which the button later turns into a toast.
  it.each([
    [{ aiFunction: 'comic', ai_function: 'x' }, 'comic'],
    [{ ai_function: 'poster', functionName: 'x' }, 'poster'],
    [{ functionName: 'grid' }, 'grid'],
    [{ prompt: '一段 ACTION 大片' }, 'image_to_action'],
    [{ prompt: '人物动作模仿' }, 'image_to_action'],
    [{ description: 'My Video' }, 'text_to_video'],
    [{ name: '风景图片' }, 'text_to_image'],
    [{ prompt: 'IMAGE of a cat' }, 'text_to_image'],
    [{ prompt: '一首歌' }, ''],
  ])('%j gives %j', (record, expected) => {
    expect(feedFunction(item(record))).toBe(expected);
  });

  it("the link carries no result files, no result list, and the record's own description", () => {
    const data = makeSameData(
      item({
        id: 1,
        prompt: 'p',
        description: '歌词写歌',
        resultList: [{ url: '/r.mp4' }],
        fileList: [
          { type: 'result', path: '/r.mp4' },
          { type: 'first', path: '/f.png' },
        ],
      }),
    );
    // Of the two files only the input picture is left: the result belongs to the finished work and
    // is no material for a new one.
    expect(data.fileList).toEqual([{ type: 'first', path: '/f.png' }]);
    expect(data).not.toHaveProperty('resultList');
    // The description must pass through unchanged, since for songs this very text decides the
    // lyric type, as a test further down shows.
    expect(data.description).toBe('歌词写歌');
  });
});

describe('"同款"', () => {
  async function tapSame(work: Record<string, unknown>, token = 'tok') {
    const flow = await startFeed({ token, routes: { page: () => worksPage([work], 1, 1) } });
    await flow.openFeed();
    await flow.tap('同款');
    await flow.settle();
    // Only pushes are kept, as the call log records other kinds of navigation too. The `in` check
    // satisfies the type, and a push without a url would show up as an empty string instead of
    // vanishing.
    const pushes = flow.mem.navigation.calls.filter((c) => c.kind === 'push').map((c) => ('url' in c ? c.url : ''));
    return { flow, pushes };
  }

  it('a video work opens the video screen with its prompt and task', async () => {
    const { pushes } = await tapSame(publicWork(3, 'video', { aiFunction: 'text_to_video_voice' }));
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatch(/^\/pages\/create\/video\/index\?id=3&data=/);
    expect(pushes[0]).toContain(`&prompt=${encodeURIComponent('作品3')}&referenceTaskId=t3&generateAudio=true`);
    // The value is percent-encoded, so an `&` inside it cannot end the match early, and it has to
    // be decoded before the quoted text can be searched for.
    expect(decodeURIComponent(/data=([^&]*)/.exec(pushes[0] ?? '')?.[1] ?? '')).not.toContain('"type":"result"');
  });

  it('a picture returns to its create screen with the count, model and size it was made with', async () => {
    // `param` is a JSON string inside the record, so the count, model and size reach the link only
    // if that string is parsed or carried along whole.
    const param = JSON.stringify({ prompt: '作品5', count: 2, model: 'm-pro', aspectRatio: '3:4', width: 864 });
    const { pushes } = await tapSame(publicWork(5, 'image', { aiFunction: 'comic', param }));
    const url = pushes[0] ?? '';
    // Splits the query by hand and leaves the values percent-encoded, so the readable prompt
    // expected below also proves that the readers decode it.
    const query = Object.fromEntries(
      url
        .slice(url.indexOf('?') + 1)
        .split('&')
        .map((pair) => pair.split('=')),
    );
    // Nothing is passed as the first argument, which leaves the link's query as the source to read
    // from.
    const source = pickMakeSameSource(undefined, query, IMAGE_PAGE);
    if (!source) throw new Error('no make-same source');
    // The size comes back as a position in `ratioPresets`: the 3:4 work is expected at index 1.
    // `toMatchObject` lets the prefill hold further fields.
    expect(readImagePrefill(source, ratioPresets)).toMatchObject({
      aiFunction: 'comic',
      prompt: '作品5',
      count: 2,
      model: 'm-pro',
      presetIndex: 1,
    });
  });

  it.each([
    ['歌词写歌', '1'],
    ['主题写歌', '2'],
  ])('a song described %s opens lyric type %s', async (description, type) => {
    // The comma in the prompt shows that it is encoded, as `%2C`. The whole url is compared, so a
    // song's link carries no `data` parameter, unlike a video's. The work is built as an image,
    // yet `aiFunction` alone sends it to the music screen.
    const { pushes } = await tapSame(publicWork(4, 'image', { aiFunction: 'music', description, prompt: 'a,b' }));
    expect(pushes).toEqual([`/pages/create/music/index?id=4&prompt=a%2Cb&type=${type}&referenceTaskId=t4`]);
  });

  // The two failures have their own messages. In the second row the explicit function is removed
  // and the description emptied, and the prompt has no word to guess from.
  it.each([
    ['an unsupported function', { aiFunction: 'avatar' }, '暂不支持该类型的重新生成'],
    [
      'no function to guess',
      { aiFunction: undefined, prompt: '随便', description: '' },
      '无法获取作品类型，请稍后重试',
    ],
  ])('%s toasts and opens nothing', async (_case, extra, toast) => {
    const { flow, pushes } = await tapSame(publicWork(5, 'video', extra));
    expect(pushes).toEqual([]);
    expect(flow.toasts()).toEqual([toast]);
  });

  it('signed out opens the login page back to the feed', async () => {
    const { pushes } = await tapSame(publicWork(6), '');
    expect(pushes).toEqual([`/pages/login/index?redirect=${encodeURIComponent('/pages/creativity/index')}`]);
  });

  it('two quick taps push one page', async () => {
    const flow = await startFeed({ token: 'tok', routes: { page: () => worksPage([publicWork(7)], 1, 1) } });
    await flow.openFeed();
    await flow.tap('同款');
    // Follows without a `settle`, so it lands while the first push is still under way. `tapSame`
    // taps only once and cannot show this.
    await flow.tap('同款');
    await flow.settle();
    expect(flow.mem.navigation.calls.filter((c) => c.kind === 'push')).toHaveLength(1);
  });
});

describe('"举报"', () => {
  // Opens the report form for a signed-in user on work 8. Without a `feedback` argument that route
  // is not overridden.
  async function openReport(feedback?: () => HttpResponse | Promise<HttpResponse>) {
    const flow = await startFeed({
      token: 'tok',
      routes: { page: () => worksPage([publicWork(8)], 1, 1), ...(feedback ? { feedback } : {}) },
    });
    await flow.openFeed();
    await flow.tap('举报');
    await flow.settle();
    return flow;
  }

  it('sends the work\'s task, reason and text once and ends in "提交成功"', async () => {
    const answer = held<HttpResponse>();
    const flow = await openReport(() => answer.promise);
    const chips = flow.wrapper.findAll('.work-report__chip');
    expect(chips.map((c) => c.text())).toEqual(['色情低俗', '政治敏感']);
    // The second chip is the reason "政治敏感", which must come back as `contentViolation` in the
    // request.
    await chips[1]?.trigger('click');
    await flow.wrapper.find('textarea').setValue('不适合');
    await flow.wrapper.find('.work-report__submit').trigger('click');
    // The answer is still held at this point, so the second click meets a running request and must
    // not send another.
    await flow.wrapper.find('.work-report__submit').trigger('click');
    answer.release(ok(true));
    await flow.settle();
    const sent = flow.requestsTo('feedBack/save');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.json).toMatchObject({ taskId: 't8', content: '不适合', contentViolation: '政治敏感' });
    expect(flow.toasts()).toEqual(['提交成功']);
    // The form closes only on success; the failure cases below still find its textarea.
    expect(flow.wrapper.find('.work-report').exists()).toBe(false);
  });

  // The service's own message is shown when there is one. An empty message and a rejected request
  // both fall back to the same general text.
  it.each([
    ['a refusal with msg', () => reply({ code: 500, msg: '今日举报次数已达上限', data: null }), '今日举报次数已达上限'],
    ['a refusal without msg', () => reply({ code: 500, msg: '', data: null }), '提交失败'],
    ['a dead network', () => Promise.reject(new Error('offline')), '提交失败'],
  ])('%s toasts and keeps the text', async (_case, answer, toast) => {
    const flow = await openReport(answer);
    await flow.wrapper.find('textarea').setValue('内容');
    await flow.wrapper.find('.work-report__submit').trigger('click');
    await flow.settle();
    expect(flow.toasts()).toContain(toast);
    // The typed text must survive a failure, so that the user can submit again without writing it
    // anew.
    expect((flow.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('内容');
  });

  it('signed out opens the login page instead', async () => {
    // No token is given, so the tap must lead to the login page and the form must not open behind
    // it.
    const flow = await startFeed({ routes: { page: () => worksPage([publicWork(9)], 1, 1) } });
    await flow.openFeed();
    await flow.tap('举报');
    await flow.settle();
    expect(flow.mem.navigation.paths()).toContain('pages/login/index');
    expect(flow.wrapper.find('.work-report').exists()).toBe(false);
  });
});
