/*
 * Tests the music screen at two levels: the text check and style parser are called directly, while
 * the screen cases open the page and act on it by tapping, typing and submitting. Results are read
 * back from the rendered page and from the flow's recorded requests, toasts, navigation and
 * storage. Expected indexes and chip names depend on the order of the lists in musicOptions, so
 * reordering those lists breaks cases here.
 */
import { describe, expect, it } from 'vitest';
import { envelope, generation, modelCalls, openPage, service } from '../createTestKit';
import { checkSongText, parseStyleParams } from './musicOptions';

const PAGE = '/pages/create/music/index';
const enc = encodeURIComponent;
/**
 * Index 0 in each list, which the screen shows as 男, 流行, 开心 and 温柔.
 */
const start = { gender: 0, song: 0, emotion: 0, tone: 0 };

describe('music text checks', () => {
  // Rows sit around the limits. The third has eight characters but twelve with its spaces, so it
  // fails only because the check trims first; the fourth has exactly ten and passes. 3000
  // characters pass as lyrics though they exceed the theme limit of 2000.
  it.each([
    ['', 'theme', '请输入创作灵感'],
    ['   ', 'lyric', '请输入歌词内容'],
    ['  九个字九个字九个  ', 'theme', '内容不能少于10个字符'],
    ['十个字十个字十个字十', 'theme', undefined],
    ['字'.repeat(2001), 'theme', '内容不能超过2000个字符'],
    ['字'.repeat(3000), 'lyric', undefined],
    ['字'.repeat(3501), 'lyric', '内容不能超过3500个字符'],
  ] as const)('"%s…" in %s mode', (text, mode, toast) => {
    expect(checkSongText(text, mode)).toBe(toast);
  });
});

describe('parseStyleParams', () => {
  // 沙哑 is fourth in its list, hence 3. 蓝调 and 未知 are in no list, so those fields keep the starting
  // 0, as do all four when no values are given.
  it.each([
    [['女', '摇滚', '悲伤', '沙哑'], { gender: 1, song: 1, emotion: 1, tone: 3 }],
    [['女', '蓝调', '悲伤', '未知'], { gender: 1, song: 0, emotion: 1, tone: 0 }],
    [[], start],
  ])('%j', (values, expected) => {
    expect(parseStyleParams(values, start)).toEqual(expected);
  });
});

describe('music screen', () => {
  // Chips come back in document order, so expectations list gender, style, emotion, then tone.
  const chosen = (flow: Awaited<ReturnType<typeof openPage>>) =>
    flow
      .top()
      .findAll('[role="radio"][aria-checked="true"]')
      .map((chip) => chip.text());

  it('sends the fields in order and labels the price without a space', async () => {
    const flow = await openPage(PAGE);
    // Comparing the whole array also fails if opening the page asks for models more than once.
    expect(modelCalls(flow.mem).map((v) => v.query.get('aiFunction'))).toEqual(['music']);
    expect(flow.label()).toBe('35积分 | 生成');
    await flow.tap('女');
    await flow.tap('爵士');
    // The outer spaces are deliberate: the check trims only to measure, and the body below must
    // carry the text as typed.
    await flow.type(' 夏天的海边，我们一起看日落 ');
    await flow.submit();
    const body = generation(flow.mem)[0]?.json as Record<string, unknown>;
    expect(generation(flow.mem)[0]?.pathname).toBe('/api/ai/audio/generateMusic');
    // Array equality fixes the key order, which toMatchObject below would not notice.
    expect(Object.keys(body)).toEqual([
      'mode',
      'prompt',
      'gender',
      'songStyle',
      'emotionStyle',
      'toneStyle',
      'model',
      'isBody',
    ]);
    expect(body).toMatchObject({
      mode: 'theme',
      prompt: ' 夏天的海边，我们一起看日落 ',
      gender: '女',
      songStyle: '爵士',
      emotionStyle: '开心',
      toneStyle: '温柔',
      model: 'song-a',
    });
    expect(flow.toasts()).toContain('歌曲生成中...');
    expect(flow.mem.navigation.current()?.path).toBe('pages/personal/view/index');
  });

  it('reads "生成" while no model prices the song', async () => {
    // The listed model has points of its own, yet the label must show no number: a dash in the
    // base price hides the total whatever the model adds.
    const flow = await openPage(PAGE, {
      handler: service((v) =>
        v.pathname.endsWith('modelsByFunctionName') ? envelope(200, '', [{ model: 'm', point: 3 }]) : undefined,
      ),
    });
    expect(flow.label()).toBe('生成');
  });

  it('switching mode keeps a longer text; the check uses the mode in force', async () => {
    const flow = await openPage(PAGE);
    // The mode is switched before typing because onInput clips to the current mode's limit: 3000
    // characters fit under 3500 for lyrics but not under 2000 for a theme.
    await flow.tap('歌词写歌');
    await flow.type('字'.repeat(3000));
    await flow.tap('主题写歌');
    expect(flow.top().get('[data-test="counter"]').text()).toBe('3000/2000');
    await flow.submit();
    expect(flow.toasts()).toContain('内容不能超过2000个字符');
    expect(generation(flow.mem)).toHaveLength(0);
  });

  // In the first link the last four of six comma-separated parts become choices and the rest stays
  // as text. Three parts are kept whole with the default choices. A malformed escape empties the
  // text, yet type=1 still selects lyric mode.
  it.each([
    {
      name: 'a lyric link with the four choices',
      query: `?id=3&prompt=${enc('第一句,第二句,女,摇滚,悲伤,沙哑')}&type=1`,
      text: '第一句,第二句',
      mode: '歌词写歌',
      chips: ['女', '摇滚', '悲伤', '沙哑'],
    },
    {
      name: 'a short link',
      query: `?id=3&prompt=${enc('只有,三段,而已')}&type=2`,
      text: '只有,三段,而已',
      mode: '主题写歌',
      chips: ['男', '流行', '开心', '温柔'],
    },
    {
      name: 'a prompt that does not decode',
      query: '?id=3&prompt=100%&type=1',
      text: '',
      mode: '歌词写歌',
      chips: ['男', '流行', '开心', '温柔'],
    },
  ])('fills in from $name', async ({ query, text, mode, chips }) => {
    const flow = await openPage(`${PAGE}${query}`);
    expect(flow.top().get('textarea').element.value).toBe(text);
    expect(flow.top().get('[role="tab"][aria-selected="true"]').text()).toBe(mode);
    expect(chosen(flow)).toEqual(chips);
  });

  // Both records are removed from storage, but only the lyric one fills the form; the image one
  // leaves mode and text at their defaults.
  it.each([
    ['lyric_write', '歌词写歌', '模板歌词'],
    ['text_to_image', '主题写歌', ''],
  ])('consumes a stored record of %s', async (aiFunction, mode, text) => {
    const flow = await openPage(PAGE, {
      storage: { oneClickData: { aiFunction, prompt: '模板歌词', fileList: [], imageUrl: '' } },
    });
    expect(flow.mem.storage.api.get('oneClickData')).toBeUndefined();
    expect(flow.top().get('textarea').element.value).toBe(text);
    expect(flow.top().get('[role="tab"][aria-selected="true"]').text()).toBe(mode);
  });

  it('signed out: sends nothing, opens sign-in and keeps the text for the page after it', async () => {
    const flow = await openPage(PAGE, { signedIn: false });
    await flow.tap('歌词写歌');
    await flow.tap('悲伤');
    // Twelve characters pass the minimum of ten, so the length check is not what stops this
    // submit.
    await flow.type('我自己写的十几个字的歌词');
    await flow.submit();
    expect(generation(flow.mem)).toHaveLength(0);
    expect(flow.mem.navigation.current()?.path).toBe('pages/login/index');
    flow.mem.storage.api.set('token', 'again');
    // Follows the redirect held in the sign-in page's query, as a completed sign-in would. The
    // text and choices expected below must therefore survive leaving the music page.
    await flow.mem.navigation.redirect(decodeURIComponent(String(flow.mem.navigation.current()?.query.redirect)));
    await flow.settle();
    expect(flow.top().get('textarea').element.value).toBe('我自己写的十几个字的歌词');
    expect(flow.top().get('[role="tab"][aria-selected="true"]').text()).toBe('歌词写歌');
    expect(chosen(flow)).toEqual(['男', '流行', '悲伤', '温柔']);
  });
});
