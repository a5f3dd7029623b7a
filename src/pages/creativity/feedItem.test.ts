/*
 * Checks how loosely typed public records become feed items, mostly through tables that pair a
 * malformed or borderline input with the value it must read as. Most tables hand `toFeedItem` a
 * record holding just the field under test, with 'k' or 'gen-9' as the fallback key, and read one
 * property of the result. File choice is tested on `chooseFile` directly and then once more
 * through `toFeedItem`, and `readFeedPage` is checked on the page wrapper alone. The cases share
 * no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { chooseFile, readFeedPage, toFeedItem } from './feedItem';

/**
 * Leaves the `suffix` key out when none is given, which makes the extension come from the path
 * instead.
 */
const file = (type: string, path: unknown, suffix?: string) => ({ type, path, ...(suffix ? { suffix } : {}) });

describe('toFeedItem', () => {
  // The only result is an mp3, which the result steps of `chooseFile` pass over, so the cover wins
  // as the first picture and `resultType` is 'image' although the work is a song.
  it('maps the fields a card and its actions read', () => {
    const item = toFeedItem(
      {
        id: 7,
        taskId: 70,
        nickName: '阿木',
        prompt: '雪山湖泊',
        description: '歌词写歌',
        title: '雪',
        aiFunction: 'music',
        likeCount: '12',
        isLiked: 'true',
        fileList: [file('result', '/m/7.mp3', 'mp3'), file('cover', '/m/7.jpg', 'jpg')],
        param: '{"lyrics":"…"}',
        responseData: '[{"index":1,"status":"ok"}]',
        createTime: '2026-01-01 10:00:00',
      },
      'gen-1',
    );
    // Only what likes and make-same read is kept: the inputs, not the results.
    expect(item?.fileList).toEqual([file('cover', '/m/7.jpg', 'jpg')]);
    // This record has a prompt, so its parameters are cut down to the kept names; `lyrics` is not
    // among them, nothing remains, and the key itself is absent rather than undefined.
    expect(item).not.toHaveProperty('param');
    expect(item).not.toHaveProperty('responseData');
    expect(item).not.toHaveProperty('createTime');
    expect(item).toMatchObject({
      key: '7',
      userName: '阿木',
      description: '雪山湖泊',
      ownDescription: '歌词写歌',
      title: '雪',
      resultUrl: '/m/7.jpg',
      resultType: 'image',
      originalAiFunction: 'music',
      originalDescription: '雪山湖泊',
      isLiked: true,
      likeCount: 12,
    });
  });

  // `prompt`, `width` and `height` are here to be dropped: the first row expects only `count`,
  // `model` and `aspectRatio` back.
  const imageParam = { prompt: '雪山', count: 2, model: 'm1', aspectRatio: '竖屏', width: 720, height: 1280 };
  // Expected back as the same string, since parameters of a work without a prompt are passed on
  // unparsed.
  const templateParam = '{"parameters":{"text":{"value":"字"}}}';
  it.each([
    [
      'a picture keeps what its create screen reads',
      '雪山',
      JSON.stringify(imageParam),
      { count: 2, model: 'm1', aspectRatio: '竖屏' },
    ],
    [
      'a video keeps its options',
      'v',
      { resolution: '720p', duration: 4, generateAudio: false, ratio: '16:9' },
      { resolution: '720p', duration: 4, generateAudio: false, ratio: '16:9' },
    ],
    ['a song keeps nothing of its lyrics', '歌,男,流行,开心,温柔', '{"mode":"lyric","lyrics":"很长的歌词"}', undefined],
    ['a work without a prompt keeps its parameters whole', undefined, templateParam, templateParam],
    ['bad JSON is dropped', 'p', '{oops', undefined],
  ])('%s', (_what, prompt, param, expected) => {
    expect(toFeedItem({ prompt, param }, 'k')?.param).toEqual(expected);
  });

  // The first non-empty text wins in the order `name`, `userName`, `nickName`, `userNickname`; the
  // number 42 is skipped, not turned into text.
  it.each([
    [{ name: 'a', userName: 'b' }, 'a'],
    [{ userName: 'b', nickName: 'c' }, 'b'],
    [{ userNickname: 'd' }, 'd'],
    [{ name: 42 }, ''],
  ])('author of %j is %j', (record, userName) => {
    expect(toFeedItem(record, 'k')?.userName).toBe(userName);
  });

  it.each([
    [{ prompt: 'p', description: 'd', name: 'n' }, 'p'],
    [{ description: 'd', name: 'n' }, 'd'],
    [{ name: 'n' }, 'n'],
    [{}, ''],
  ])('originalDescription of %j is %j', (record, expected) => {
    expect(toFeedItem(record, 'k')?.originalDescription).toBe(expected);
  });

  // Fractions lose their decimals, negatives are raised to 0, and whatever is not a finite number
  // ends at 0 through the `??` fallback.
  it.each([
    [12, 12],
    ['12', 12],
    [' 3 ', 3],
    [-4, 0],
    [2.7, 2],
    ['abc', 0],
    [NaN, 0],
    [Infinity, 0],
    [null, 0],
    [undefined, 0],
  ])('likeCount %j reads as %j', (likeCount, expected) => {
    expect(toFeedItem({ likeCount }, 'k')?.likeCount).toBe(expected);
  });

  // Just `true`, 1 and 'true' count as liked. The text '1' does not, unlike the group flag in
  // `playGroups.ts`, which accepts both forms.
  it.each([
    [true, true],
    [1, true],
    ['true', true],
    [false, false],
    ['false', false],
    ['1', false],
    [2, false],
    [undefined, false],
  ])('isLiked %j reads as %j', (isLiked, expected) => {
    expect(toFeedItem({ isLiked }, 'k')?.isLiked).toBe(expected);
  });

  // An empty or null id takes the generated key, so list keys never come out as '' or 'null'.
  it.each([
    [{ id: 5 }, '5'],
    [{ id: 'abc' }, 'abc'],
    [{ id: '' }, 'gen-9'],
    [{ id: null }, 'gen-9'],
    [{}, 'gen-9'],
  ])('the key of %j is %j', (record, key) => {
    expect(toFeedItem(record, 'gen-9')?.key).toBe(key);
  });

  it.each([null, undefined, 3, 'text', [1, 2]])('skips a record that is not an object: %j', (record) => {
    expect(toFeedItem(record, 'k')).toBeUndefined();
  });
});

describe('chooseFile', () => {
  // The rows follow the order of preference: video result, then a result whose written suffix is
  // not a song, then any video, then any picture. The song check compares `suffix` as written, so
  // 'MP3' passes it, while extensions are lower-cased, so '/clip.MOV' is a video. '/blob' has
  // neither a suffix nor an extension and fails all four steps.
  it.each([
    [
      'a video result before a picture result',
      [file('result', '/a.jpg', 'jpg'), file('result', '/a.mp4', 'mp4')],
      '/a.mp4',
      true,
    ],
    [
      'a picture result when the only other result is a song',
      [file('result', '/a.mp3', 'mp3'), file('result', '/a.png', 'png')],
      '/a.png',
      false,
    ],
    [
      'a song result alone gives the first picture file',
      [file('result', '/a.mp3', 'mp3'), file('orig', '/in.webp')],
      '/in.webp',
      false,
    ],
    ['"MP3" is not a song when compared as written', [file('result', '/a.MP3', 'MP3')], '/a.MP3', false],
    ['a wav result is skipped', [file('result', '/a.wav', 'wav')], undefined, false],
    ['an input video before input pictures', [file('orig', '/in.png'), file('video', '/in.webm')], '/in.webm', true],
    ['a path ending in upper-case MOV is a video', [file('result', '/clip.MOV')], '/clip.MOV', true],
    ['a query after the extension', [file('other', '/clip.mp4?sig=1')], '/clip.mp4?sig=1', true],
    ['a result without a suffix or a known extension', [file('result', '/blob')], undefined, false],
    [
      'entries without a text path',
      [file('result', 5, 'mp4'), { type: 'result', suffix: 'png' }, 'x'],
      undefined,
      false,
    ],
  ])('%s', (_case, fileList, path, video) => {
    const chosen = chooseFile(fileList);
    expect(chosen?.path).toBe(path);
    // Rows that expect no path choose no file, so their `video` column is not compared.
    if (path) expect(chosen?.video).toBe(video);
  });

  // The object with key 0 looks like a list but is no array, so it is refused like the rest; an
  // item without a file carries '' for both fields.
  it.each([undefined, null, 'a.mp4', { 0: file('result', '/a.mp4') }])('a fileList %j chooses nothing', (fileList) => {
    expect(toFeedItem({ fileList }, 'k')).toMatchObject({ resultUrl: '', resultType: '' });
  });
});

describe('readFeedPage', () => {
  // Numeric text is accepted, a negative `pages` is raised to 0, and an unreadable `current` stays
  // undefined instead of posing as a page number. Entries of `records` pass through unchecked, as
  // [1] shows; `toFeedItem` is what turns non-objects away.
  it.each([
    [undefined, { records: [], pages: 0, current: undefined }],
    [null, { records: [], pages: 0, current: undefined }],
    [[1, 2], { records: [], pages: 0, current: undefined }],
    [
      { records: 'x', pages: 'many', current: {} },
      { records: [], pages: 0, current: undefined },
    ],
    [
      { records: [1], pages: '3', current: '2' },
      { records: [1], pages: 3, current: 2 },
    ],
    [
      { records: [], pages: -2, current: NaN },
      { records: [], pages: 0, current: undefined },
    ],
  ])('%j reads as %j', (data, page) => {
    expect(readFeedPage(data)).toEqual(page);
  });
});
