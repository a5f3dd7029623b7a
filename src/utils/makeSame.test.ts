/*
 * Checks how a template or an earlier work ends up as the filled fields of a create screen.
 * Templates pass through buildOneClickData into a stored record, works through buildMakeSameUrl
 * into a link; pickMakeSameSource then selects one source for the image and video readers, while
 * the music reader takes the raw query directly. Round-trip groups run these steps in order, and
 * reader groups start from a hand-made source to test one rule alone. Several cases depend on the
 * order of the shared lists.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_PAGE, MUSIC_PAGE, VIDEO_PAGE } from '../domain/functions';
import { ratioPresets } from '../domain/ratioPresets';
import { buildOneClickData } from './oneClickData';
import { clipText, cutUrl, pickMakeSameSource, readResultCount, type PrefillSource } from './makeSame';
import { readImagePrefill } from './imagePrefill';
import { readMusicPrefill } from './musicPrefill';
import { readVideoPrefill, type VideoOptions } from './videoPrefill';
import { buildMakeSameUrl } from './makeSameLink';

// The query as the page receives it: split, never decoded.
function rawQuery(url: string): Record<string, string> {
  // Decoding is left to pickMakeSameSource and readMusicPrefill. If "50% &" were decoded here
  // already, their decodeURIComponent would throw on the bare percent sign and the prompt would be
  // lost.
  const query: Record<string, string> = {};
  for (const pair of url.slice(url.indexOf('?') + 1).split('&')) {
    const at = pair.indexOf('=');
    query[pair.slice(0, at)] = pair.slice(at + 1);
  }
  return query;
}

/**
 * pickMakeSameSource accepts a stored record only with an array in fileList, hence the empty
 * default. It is spread first, so a case's own fileList replaces it.
 */
const stored = (values: Record<string, unknown>): PrefillSource => ({
  values: { fileList: [], ...values },
  fromQuery: false,
});
const fromQuery = (values: Record<string, unknown>): PrefillSource => ({ values, fromQuery: true });

/**
 * Expected indexes count positions in these lists: 1080p is at 2 and a duration of 6 at 1. No
 * ratio is 1:1, which the unmatched option below relies on.
 */
const videoOptions: VideoOptions = {
  ratioList: [{ name: '9:16' }, { name: '16:9' }],
  clarityList: ['480p', '720p', '1080p'].map((r) => ({ name: r, resolution: r })),
  durationList: [4, 6, 8, 10].map((value) => ({ name: `${value}秒`, value })),
};

describe('buildOneClickData', () => {
  // Covers padded and quoted addresses, an address under path, an entry without one, and a null.
  // The null must vanish from the record, while the text functions keep the entry without an
  // address.
  const files = [
    { id: 1, type: 'cover', url: ' `https://x/c.png` ', fileType: 'image' },
    { type: 'reference', path: "'https://x/r.png'", poster: 'p.png' },
    { type: 'first', fileType: 'image' },
    null,
  ];

  // Both spellings of a function must behave alike. Where the flag is true, the cover and the
  // preview address are left out, so the template's own result cannot become an input.
  it.each([
    ['image_to_image', true],
    ['imageToImage', true],
    ['first_last_frame', true],
    ['firstLastFrame', true],
    ['reference_image_to_video', true],
    ['referenceImageToVideo', true],
    ['text_to_image', false],
    ['textToImage', false],
  ])('%s hands over references only: %s', (aiFunction, byReference) => {
    const record = buildOneClickData(
      { id: 9, title: 't', prompt: 'p', aiFunction, fileList: files },
      'https://x/c.png',
    );
    expect(record.imageUrl).toBe(byReference ? '' : 'https://x/c.png');
    expect(record.fileList.map((f) => f.type)).toEqual(byReference ? ['reference'] : ['cover', 'reference', 'first']);
    expect(record).toMatchObject({ creativityId: '9', title: 't', prompt: 'p', scenarioValue: '', aiFunction });
  });

  it('cleans addresses and reads a file list given as JSON text', () => {
    const record = buildOneClickData({ aiFunction: 'text_to_image', fileList: JSON.stringify(files) }, '');
    expect(record.fileList[0]).toEqual({
      id: '1',
      url: 'https://x/c.png',
      type: 'cover',
      fileType: 'image',
      cover: '',
    });
    expect(record.fileList[1]).toEqual({
      id: '',
      url: 'https://x/r.png',
      type: 'reference',
      fileType: '',
      cover: 'p.png',
    });
  });

  it('keeps titles and prompts unchanged', () => {
    const prompt = '100% & #1 + 😀 <b>';
    expect(buildOneClickData({ prompt, title: prompt }, '')).toMatchObject({ prompt, title: prompt });
  });
});

describe('pickMakeSameSource', () => {
  const record = { aiFunction: 'imageToImage', fileList: [], prompt: 'p' };
  // Even one unrelated query key, such as from, rules out the stored record, and the query then
  // counts only if it names a function. %E4%B8 is an incomplete three-byte UTF-8 character, so
  // decodeURIComponent throws, aiFunction is left out and there is no source.
  it.each([
    ['stored for this page', record, {}, IMAGE_PAGE, 'stored'],
    ['stored for another page', record, {}, VIDEO_PAGE, 'none'],
    ['stored beside a query', record, { aiFunction: 'text_to_video' }, VIDEO_PAGE, 'query'],
    ['stored beside a query without a function', record, { from: 'home' }, IMAGE_PAGE, 'none'],
    ['stored without a file list', { aiFunction: 'text_to_image' }, {}, IMAGE_PAGE, 'none'],
    ['nothing stored', undefined, {}, IMAGE_PAGE, 'none'],
    ['a function that does not decode', undefined, { aiFunction: '%E4%B8' }, IMAGE_PAGE, 'none'],
  ])('%s', (_name, value, query, page, expected) => {
    const source = pickMakeSameSource(value, query, page);
    expect(source ? (source.fromQuery ? 'query' : 'stored') : 'none').toBe(expected);
  });
});

describe('link round trip', () => {
  // The final %E4 looks like an escape but is plain text, so this prompt returns intact only when
  // it is encoded once and decoded once.
  const hostile = '50% & #1 + a=b 😀 %E4';
  // encodeURIComponent throws on half a surrogate pair, so a prompt cut inside an emoji needs its
  // lone half replaced by U+FFFD before the link is built.
  it.each([
    [hostile, hostile],
    ['cut \uD83D', 'cut \uFFFD'],
    ['\uDE00 lone low', '\uFFFD lone low'],
  ])('a prompt %j returns as %j', (prompt, expected) => {
    const link = buildMakeSameUrl({
      id: 'a&b#c+%',
      aiFunction: 'text_to_image',
      data: { prompt, param: { count: 2 } },
    });
    if (!('url' in link)) throw new Error(link.error);
    const source = pickMakeSameSource(undefined, rawQuery(link.url), IMAGE_PAGE);
    if (!source) throw new Error('no source');
    expect(source.values.id).toBe('a&b#c+%');
    const prefill = readImagePrefill(source, ratioPresets);
    expect(prefill).toMatchObject({ prompt: expected, count: 2, aiFunction: 'text_to_image' });
  });

  it('a voice video returns with sound on, on the text tab', () => {
    const link = buildMakeSameUrl({ id: 1, aiFunction: 'text_to_video_voice', data: { prompt: 'p' } });
    if (!('url' in link)) throw new Error(link.error);
    expect(link.url.endsWith('&generateAudio=true')).toBe(true);
    const source = pickMakeSameSource(undefined, rawQuery(link.url), VIDEO_PAGE);
    if (!source) throw new Error('no source');
    expect(readVideoPrefill(source, 'text', videoOptions)).toMatchObject({ generateAudio: true, prompt: 'p' });
  });

  it('a music link returns its text, mode and choices', () => {
    // Of the six comma-separated parts the last four become choices, and the first two stay
    // together as the prompt with their comma. The description sets the mode.
    const link = buildMakeSameUrl({
      id: 3,
      aiFunction: 'music',
      data: { description: '歌词写歌', prompt: '春天, 到了,女,摇滚,悲伤,沙哑' },
    });
    if (!('url' in link)) throw new Error(link.error);
    expect(readMusicPrefill(rawQuery(link.url))).toEqual({
      prompt: '春天, 到了',
      writeMode: 'lyric',
      choices: ['女', '摇滚', '悲伤', '沙哑'],
    });
  });
});

describe('template record round trip', () => {
  const template = {
    id: 5,
    prompt: '同款',
    fileList: [
      { type: 'cover', url: 'https://x/cover.png' },
      { type: 'reference', url: ' https://x/ref.png ' },
      { type: 'first', path: 'https://x/first.png' },
      { type: 'last', path: 'https://x/last.png' },
    ],
  };

  // For imageToImage the record loses its cover and the other three files return in list order.
  // For text_to_image the cover is the one picture handed to the screen.
  it.each([
    ['imageToImage', IMAGE_PAGE, ['https://x/ref.png', 'https://x/first.png', 'https://x/last.png']],
    ['text_to_image', IMAGE_PAGE, ['https://x/cover.png']],
  ])('%s fills the image screen', (aiFunction, page, references) => {
    const record = buildOneClickData({ ...template, aiFunction }, 'https://x/cover.png');
    const source = pickMakeSameSource(JSON.parse(JSON.stringify(record)), {}, page);
    if (!source) throw new Error('no source');
    const prefill = readImagePrefill(source, ratioPresets);
    expect(prefill.prompt).toBe('同款');
    expect(prefill.referenceImages.map((f) => f.url)).toEqual(references);
  });

  it('firstLastFrame fills both frames of the video screen', () => {
    const record = buildOneClickData({ ...template, aiFunction: 'firstLastFrame' }, 'https://x/cover.png');
    const source = pickMakeSameSource(record, {}, VIDEO_PAGE);
    if (!source) throw new Error('no source');
    const prefill = readVideoPrefill(source, 'firstlast', videoOptions);
    // With the cover gone, ref.png heads the list and fills the first frame, and first.png fills
    // the last. Position decides here, not the entry's type, so last.png finds no place.
    expect([prefill.firstFrame?.url, prefill.lastFrame?.url]).toEqual(['https://x/ref.png', 'https://x/first.png']);
  });
});

describe('readImagePrefill', () => {
  // The source's own count beats param, which may be an object or JSON text. A 0 still counts as
  // given, so it is raised to 1 and does not fall through to param.
  it.each([
    ['source count wins', { count: '2', data: { param: { count: 3 } } }, 2],
    ['param count without one', { data: { param: '{"count":3}' } }, 3],
    ['not a number', { count: 'x' }, 1],
    ['zero', { count: 0 }, 1],
  ])('%s', (_name, values, count) => {
    expect(readImagePrefill(stored(values), ratioPresets).count).toBe(count);
  });

  it('takes the prompt unchanged from the stored record', () => {
    expect(readImagePrefill(stored({ prompt: '100%25 done' }), ratioPresets).prompt).toBe('100%25 done');
  });

  // The escape %2B must survive in both kinds of source, since decoding it would name another
  // file. A script address produces no file record, so the list is empty and the path undefined.
  it.each([
    ['a stored address is used as stored', stored({ imageUrl: 'https://x/a%2Bb.png' }), 'https://x/a%2Bb.png'],
    ['a lone "%" keeps the picture', stored({ imageUrl: 'https://x/100%.png' }), 'https://x/100%.png'],
    ['a query address was decoded once', fromQuery({ imageUrl: 'https://x/a%2Bb.png' }), 'https://x/a%2Bb.png'],
    ['a script address is dropped', stored({ imageUrl: 'javascript:alert(1)' }), undefined],
  ])('%s', (_name, source, path) => {
    expect(readImagePrefill(source, ratioPresets).referenceImages[0]?.path).toBe(path);
  });

  // The extension is read after the last slash and before ? or #. The first address therefore
  // gives mp4 despite .png in its host, and PNG matches in lower case.
  it.each([
    ['//img.png-cdn.com/a.mp4', false],
    ['https://x/a.PNG?v=1', true],
    ['https://x/a.webp#frag', true],
    ['https://x/a.txt', false],
  ])('a file at %s is a reference: %s', (url, kept) => {
    const prefill = readImagePrefill(stored({ fileList: [{ url }] }), ratioPresets);
    expect(prefill.referenceImages.length).toBe(kept ? 1 : 0);
  });

  it('selects the preset by name or sub, param only while the first is selected', () => {
    // The numbers are positions in ratioPresets. In the second case param asks for 1:1, at index
    // 4, but the source has already selected 横屏 at index 2, so param is passed over.
    expect(readImagePrefill(stored({ aspectRatio: '4:3' }), ratioPresets).presetIndex).toBe(3);
    expect(
      readImagePrefill(stored({ ratio: '横屏', data: { param: { ratio: '1:1' } } }), ratioPresets).presetIndex,
    ).toBe(2);
    expect(readImagePrefill(stored({ data: { param: { aspectRatio: '1:1' } } }), ratioPresets).presetIndex).toBe(4);
  });

  it('remakes from input pictures only, at most five', () => {
    // The results come first in the list, so they must be filtered out before the limit applies;
    // otherwise they would take four of the five places.
    const results = [1, 2, 3, 4].map((n) => ({ type: 'result', path: `https://x/r${n}.png`, suffix: 'png' }));
    const inputs = [
      { type: 'orig', path: 'https://x/i1.png' },
      { type: 'video', path: 'https://x/v.mp4' },
      { type: 'reference', url: 'https://x/i2.png' },
    ];
    const prefill = readImagePrefill(
      fromQuery({ data: JSON.stringify({ fileList: [...results, ...inputs] }) }),
      ratioPresets,
    );
    expect(prefill.referenceImages.map((f) => f.url)).toEqual(['https://x/i1.png', 'https://x/i2.png']);
    const many = Array.from({ length: 8 }, (_, n) => ({ type: 'orig', path: `https://x/${n}.png` }));
    expect(readImagePrefill(stored({ data: { fileList: many } }), ratioPresets).referenceImages).toHaveLength(5);
  });

  it('falls back to the origs of the record', () => {
    // Neither the source nor its data lists a file, so origs are read. They become bare pictures:
    // the entry's type 'first' is dropped and fileType is set to image.
    const prefill = readImagePrefill(
      stored({ data: { origs: [{ url: 'https://x/o.png', type: 'first' }] } }),
      ratioPresets,
    );
    expect(prefill.referenceImages).toEqual([
      {
        id: '',
        type: '',
        path: 'https://x/o.png',
        url: 'https://x/o.png',
        fileType: 'image',
        cover: '',
        uploadStatus: 'done',
      },
    ]);
  });

  // Catching parse errors is not enough: 'null' parses correctly but gives no object, and reading
  // a field from it would throw.
  it.each([[{ data: '{bad' }], [{ data: 'null' }], [{ fileList: 'not json' }], [{ data: { param: 'null' } }]])(
    'ignores unreadable parts %j',
    (values) => {
      expect(() => readImagePrefill(stored(values), ratioPresets)).not.toThrow();
    },
  );
});

describe('readVideoPrefill', () => {
  it('keeps the cover picture and drops an effect video', () => {
    const fileList = [
      { type: 'cover', url: 'https://x/c.jpg' },
      { type: 'effect', url: 'https://x/e.mp4', fileType: 'video' },
    ];
    const prefill = readVideoPrefill(stored({ fileList }), 'firstlast', videoOptions);
    expect(prefill.firstFrame?.url).toBe('https://x/c.jpg');
    expect(prefill.lastFrame).toBeUndefined();
  });

  it.each([
    ['https://x/a.jpg?v=x.mp4', true],
    ['https://x/a.mp4?v=x.jpg', false],
    ['//img.png-cdn.com/a.mp4', false],
  ])('judges %s by its path', (url, kept) => {
    const prefill = readVideoPrefill(stored({ fileList: [{ url }] }), 'reference', videoOptions);
    expect(prefill.referenceImages.length).toBe(kept ? 1 : 0);
  });

  it('uses the stored preview address when no file qualifies', () => {
    const prefill = readVideoPrefill(stored({ imageUrl: 'https://x/p%2B.png' }), 'reference', videoOptions);
    expect(prefill.referenceImages.map((f) => f.url)).toEqual(['https://x/p%2B.png']);
  });

  it('does not place pictures on the text tab', () => {
    const prefill = readVideoPrefill(
      stored({ fileList: [{ type: 'first', url: 'https://x/f.png' }] }),
      'text',
      videoOptions,
    );
    expect(prefill.referenceImages).toEqual([]);
    expect(prefill.firstFrame).toBeUndefined();
  });

  // Query values are text, and the string 'false' would be truthy if used as it is. The source's
  // own value beats param, which decides only when the source gives none.
  it.each([
    ['false', true, false],
    ['true', false, true],
    [undefined, true, true],
  ])('sound given as %j with param %j is %j', (generateAudio, param, expected) => {
    const values = { generateAudio, data: JSON.stringify({ param: { generateAudio: param } }) };
    expect(readVideoPrefill(fromQuery(values), 'text', videoOptions).generateAudio).toBe(expected);
  });

  it('matches the options the lists have and keeps what was asked', () => {
    // 1080p and 6 are found in the lists. 1:1 is not, so its index stays undefined while the
    // requested ratio is still reported.
    const data = { param: { resolution: '1080p', duration: 6, aspectRatio: '1:1' } };
    expect(readVideoPrefill(stored({ data }), 'text', videoOptions)).toMatchObject({
      resolution: '1080p',
      clarityIndex: 2,
      duration: 6,
      durationIndex: 1,
      aspectRatio: '1:1',
      ratioIndex: undefined,
    });
  });

  it('takes frames from the record, then its first orig', () => {
    const withFiles = {
      fileList: [
        { type: 'first', path: 'https://x/1.png' },
        { type: 'last', path: 'https://x/2.png' },
      ],
    };
    const prefill = readVideoPrefill(fromQuery({ data: JSON.stringify(withFiles) }), 'firstlast', videoOptions);
    expect([prefill.firstFrame?.path, prefill.lastFrame?.path]).toEqual(['https://x/1.png', 'https://x/2.png']);
    const withOrigs = { origs: [{ path: 'https://x/o.png' }] };
    expect(readVideoPrefill(stored({ data: withOrigs }), 'firstlast', videoOptions).firstFrame?.path).toBe(
      'https://x/o.png',
    );
  });
});

describe('readMusicPrefill', () => {
  // Type 1 gives lyric and type 2 theme. Three comma parts yield no choices and the prompt stays
  // whole, unlike the six parts of the music link above. A prompt that does not decode becomes
  // empty, but the mode survives.
  it.each([
    ['a plain prompt', { prompt: 'a%2Cb' }, { prompt: 'a,b' }],
    ['a theme link with few parts', { id: '1', prompt: 'a,b,c', type: '2' }, { prompt: 'a,b,c', writeMode: 'theme' }],
    ['a prompt that does not decode', { id: '1', prompt: '100%', type: '1' }, { prompt: '', writeMode: 'lyric' }],
    ['no make-same parameters', { from: 'home' }, undefined],
  ])('%s', (_name, query, expected) => {
    expect(readMusicPrefill(query)).toEqual(expected);
  });

  it('takes a stored lyric template only on a bare page', () => {
    // The empty query lets the stored record count, and lyric_write belongs to the music page.
    // Under imageToImage the same record belongs to another page and gives nothing.
    const record = { aiFunction: 'lyric_write', prompt: '歌词', fileList: [] };
    expect(readMusicPrefill({}, record)).toEqual({ prompt: '歌词', writeMode: 'lyric' });
    expect(readMusicPrefill({}, { ...record, aiFunction: 'imageToImage' })).toBeUndefined();
    expect(pickMakeSameSource(record, {}, MUSIC_PAGE)).toBeDefined();
  });
});

describe('small readers', () => {
  // Fractions are cut before the range applies, so 2.5 gives 2. Unreadable text counts as 0, which
  // is raised to 1.
  it.each([
    [7, 4],
    [-2, 1],
    [2.5, 2],
    ['3', 3],
    ['abc', 1],
    [0, 1],
  ])('count %j → %d', (value, expected) => {
    expect(readResultCount(value)).toBe(expected);
  });

  // The emoji takes two UTF-16 units, so 'a😀' has length 3. At limit 2 the last unit kept would be
  // a high surrogate, so the cut moves back to 1.
  it.each([
    ['abc', 2, 'ab'],
    ['a😀', 2, 'a'],
    ['a😀', 3, 'a😀'],
  ])('clipText(%j, %d)', (value, limit, expected) => {
    expect(clipText(value, limit)).toBe(expected);
  });

  it.each([
    [" `'https://x/a.png'` \n", 'https://x/a.png'],
    ['  ', ''],
    [undefined, ''],
  ])('cutUrl(%j)', (value, expected) => {
    expect(cutUrl(value)).toBe(expected);
  });
});
