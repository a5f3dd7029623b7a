/*
 * Pins down the links buildMakeSameUrl makes from a request and the error object it returns when
 * it cannot make one. Page and music cases compare whole addresses, so the order and presence of
 * parameters matter there. The prompt and text id cases decode the query with URLSearchParams and
 * check single values instead.
 */
import { describe, expect, it } from 'vitest';
import { buildMakeSameUrl } from './makeSameLink';

describe('buildMakeSameUrl', () => {
  const data = { prompt: 'p', param: '{}' };

  it.each([
    ['text_to_video', '/pages/create/video/index', false],
    ['text_to_video_voice', '/pages/create/video/index', true],
    ['reference_generation', '/pages/create/video/index', false],
    ['multi_image_to_video', '/pages/create/video/index', false],
    ['firstLastFrame', '/pages/create/video/index', false],
    ['referenceImageToVideo', '/pages/create/video/index', false],
    ['image_to_action', '/pages/create/video/index', false],
    ['textToImage', '/pages/create/image/index', false],
    ['imageToImage', '/pages/create/image/index', false],
    ['ecommerce_image', '/pages/create/image/index', false],
  ])('%s opens %s', (aiFunction, page, voice) => {
    const link = buildMakeSameUrl({ id: 7, aiFunction, data, referenceTaskId: 9 });
    if (!('url' in link)) throw new Error(link.error);
    // The record travels as JSON encoded once, with its param still a text inside it. A voice
    // function adds its sound flag after the last parameter.
    const expected = `${page}?id=7&data=${encodeURIComponent(JSON.stringify(data))}&aiFunction=${aiFunction}&prompt=p&referenceTaskId=9`;
    expect(link.url).toBe(voice ? `${expected}&generateAudio=true` : expected);
  });

  // A plain object inherits constructor and toString, so a simple property lookup would wrongly
  // find a page for these names.
  it.each([['avatar'], ['one_click_video'], ['constructor'], ['toString'], [''], [undefined]])(
    '%s cannot be remade',
    (aiFunction) => {
      expect(buildMakeSameUrl({ id: 1, aiFunction, data })).toEqual({ error: '暂不支持该类型的重新生成' });
    },
  );

  it.each([[null], [{ id: 1, aiFunction: 'text_to_image' }], [{ id: 1, aiFunction: 'text_to_image', data: 'x' }]])(
    'without data: %j',
    (request) => {
      expect(buildMakeSameUrl(request)).toEqual({ error: '任务信息不存在' });
    },
  );

  // A nested text wins over a nested line. When param is unreadable or missing, the link has no
  // prompt at all; get returns null, which is turned into undefined for the comparison.
  it.each([
    ['nested text', { param: JSON.stringify({ parameters: { text: { value: 'a&b' }, line: { value: 'l' } } }) }, 'a&b'],
    ['nested line', { param: JSON.stringify({ parameters: { line: { value: 'l' } } }) }, 'l'],
    ['flat prompt in an object param', { param: { prompt: '50%' } }, '50%'],
    ['bad JSON', { param: '{' }, undefined],
    ['nothing', {}, undefined],
  ])('prompt from %s', (_name, record, expected) => {
    const link = buildMakeSameUrl({ id: 1, aiFunction: 'text_to_image', data: record });
    if (!('url' in link)) throw new Error(link.error);
    const prompt = new URLSearchParams(link.url.slice(link.url.indexOf('?'))).get('prompt');
    expect(prompt ?? undefined).toBe(expected);
  });

  it.each([
    ['歌词写歌', '1'],
    ['主题写歌', '2'],
  ])('music described %s has type %s and no data', (description, type) => {
    // The comparison covers the whole address, so an added data or aiFunction parameter would fail
    // it.
    const link = buildMakeSameUrl({ id: 'a#1', aiFunction: 'music', data: { description, prompt: 'x, y' } });
    expect(link).toEqual({ url: `/pages/create/music/index?id=a%231&prompt=x%2C%20y&type=${type}` });
  });

  it('music without a prompt still carries an empty one', () => {
    expect(buildMakeSameUrl({ id: 1, aiFunction: 'music_vlog', data: {}, referenceTaskId: 3 })).toEqual({
      url: '/pages/create/music/index?id=1&prompt=&type=2&referenceTaskId=3',
    });
  });

  // Unescaped, the ampersand would start a new parameter, the hash would end the query, and
  // URLSearchParams would read the plus sign as a space.
  it('encodes text ids so they cannot break the query', () => {
    const link = buildMakeSameUrl({
      id: 'a&b=c#d+e%',
      aiFunction: 'text_to_image',
      data: {},
      referenceTaskId: '1&x=2',
    });
    if (!('url' in link)) throw new Error(link.error);
    const params = new URLSearchParams(link.url.slice(link.url.indexOf('?')));
    expect(params.get('id')).toBe('a&b=c#d+e%');
    expect(params.get('referenceTaskId')).toBe('1&x=2');
    expect(params.get('aiFunction')).toBe('text_to_image');
  });
});
