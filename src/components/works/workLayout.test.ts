/*
 * Checks the layout rules as tables of cases: an address, record or shape goes in, and the type,
 * display list or style that must come out stands beside it. The rows cover the order of sources,
 * from a measured size through the record's ratio and its tags to the default, and the input that
 * has to be skipped. The functions under test are pure, so the rows share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { imgShellStyle, isVerticalVideo, parseResultList, typeFromAddress, videoShellStyle } from './workLayout';

describe('typeFromAddress', () => {
  it.each([
    ['https://cdn.example/a.mp4', 'video'],
    ['https://cdn.example/a.MOV', 'video'],
    ['/media/song.mp3?sig=1', 'audio'],
    ['https://cdn.example/a.mp4?v=1.2', 'video'],
    ['https://cdn.example/pic.png?next=b.mp4', 'image'],
    ['https://cdn.mp4/picture', 'image'],
    ['https://cdn.example/a.webp#t=1.mp3', 'image'],
    ['no-extension', 'image'],
  ])('%s is a %s', (address, type) => {
    expect(typeFromAddress(address)).toBe(type);
  });
});

describe('parseResultList', () => {
  it.each([
    [
      'typed entries keep cover and status',
      { resultList: [{ url: 'v.mp4', type: 'video', cover: 'c.png', status: 'failed' }] },
      [{ url: 'v.mp4', type: 'video', cover: 'c.png', status: 'failed' }],
    ],
    [
      'bare addresses and untyped entries get their type from the path',
      { resultList: ['s.mp3', { url: 'a.mov?x=1.png' }] },
      [
        { url: 's.mp3', type: 'audio', cover: '' },
        { url: 'a.mov?x=1.png', type: 'video', cover: '' },
      ],
    ],
    [
      'nulls, numbers and entries without an address are skipped',
      { resultList: [null, 3, { type: 'image' }, { url: '  ' }, '', { url: 'p.png', type: 'image' }] },
      [{ url: 'p.png', type: 'image', cover: '' }],
    ],
    [
      'without results, the one resultUrl',
      { resultList: [], resultUrl: 'https://x/y.mp4' },
      [{ url: 'https://x/y.mp4', type: 'video', cover: '' }],
    ],
    ['nothing at all', { resultUrl: '' }, []],
  ])('%s', (_name, record, expected) => {
    // The cast lets malformed records past the type check. `toEqual` ignores undefined properties,
    // so it would not tell a missing `status` from an undefined one.
    expect(parseResultList(record as never)).toEqual(expected);
  });
});

describe('videoShellStyle and isVerticalVideo', () => {
  // Columns are the name, the shape, the CSS ratio, the shell width and whether the video counts
  // as vertical. The last two can disagree: for `wide;color:red` the style moves on to the `3:4`
  // tag, while `isVerticalVideo` stops at any non-empty `aspectRatio` and answers false.
  it.each([
    ['a measured tall video', { meta: { width: 720, height: 1280 } }, '720 / 1280', '60%', true],
    [
      'a measured wide video wins over the record',
      { meta: { width: 1280, height: 720 }, aspectRatio: '9:16' },
      '1280 / 720',
      '90%',
      false,
    ],
    ['a zero size counts as unmeasured', { meta: { width: 0, height: 0 }, aspectRatio: '3:4' }, '3 / 4', '60%', true],
    ['aspectRatio from the table', { aspectRatio: '9:16' }, '9 / 16', '60%', true],
    ['aspectRatio outside the table is written as W / H', { aspectRatio: '21:9' }, '21 / 9', '90%', false],
    [
      'an unreadable aspectRatio falls to the tags',
      { aspectRatio: 'wide;color:red', attr: ['5s', '3:4'] },
      '3 / 4',
      '60%',
      false,
    ],
    ['the first ratio tag', { attr: ['文生视频', '5s', '9:16', '16:9'] }, '9 / 16', '60%', true],
    ['no ratio anywhere', { attr: ['720p'] }, '16 / 9', '90%', false],
  ])('%s', (_name, shape, ratio, width, vertical) => {
    const style = videoShellStyle(shape);
    expect(style.aspectRatio).toBe(ratio);
    expect(style.width).toBe(width);
    expect(style.maxWidth).toBe('calc(var(--rpx) * 750)');
    expect(isVerticalVideo(shape)).toBe(vertical);
  });
});

describe('imgShellStyle', () => {
  // The square row pins the tie: equal sides take the wide layout.
  it.each([
    [
      'measured tall picture',
      { meta: { width: 600, height: 900 } },
      { aspectRatio: '600 / 900', height: '60vh', width: 'auto' },
    ],
    [
      'measured square picture',
      { meta: { width: 800, height: 800 } },
      { aspectRatio: '800 / 800', width: '90%', height: 'auto' },
    ],
    ['unmeasured with a tall tag', { attr: ['3:4'] }, { aspectRatio: '3 / 4', height: '60vh', width: 'auto' }],
    ['unmeasured without a tag', { attr: [] }, { aspectRatio: '16 / 9', width: '90%', height: 'auto' }],
  ])('%s', (_name, shape, expected) => {
    // `toMatchObject` compares only the listed properties, so `maxWidth` is left unchecked here.
    expect(imgShellStyle(shape)).toMatchObject(expected);
  });
});
