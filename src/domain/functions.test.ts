/*
 * Pins what the lookups derived from the function rows answer for chosen ids: tabs, pages,
 * accepting screens, make-same targets and feed guesses. Each table mixes snake_case ids,
 * camel-case aliases and ids that must find nothing, so a changed row or a broken alias shows up
 * here. The lookups are built once when the module loads and the tests only read them.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalFunctionId,
  guessFeedFunction,
  imageFunctions,
  imageTabByFunction,
  musicFunctions,
  remakeTargets,
  templatePageByFunction,
  videoFunctions,
  videoTabFor,
} from './functions';

describe('tabs and pages by function', () => {
  // `product_video` has a row but no tab, and `constructor` has no row; both end at `text`.
  it.each([
    ['text_to_video', 'text'],
    ['image_to_video_first_voice', 'reference'],
    ['image_to_video_first_last', 'firstlast'],
    ['firstLastFrame', 'firstlast'],
    ['referenceImageToVideo', 'reference'],
    ['reference_generation', 'reference'],
    ['product_video', 'text'],
    ['constructor', 'text'],
    ['', 'text'],
  ])('video %s opens %s', (fn, tab) => {
    expect(videoTabFor(fn)).toBe(tab);
  });

  it.each([
    ['image_to_image', 'image'],
    ['imageToImage', 'image'],
    ['ecommerce_image', 'text'],
    [undefined, 'text'],
  ])('image %s opens %s', (fn, tab) => {
    expect(imageTabByFunction(fn)).toBe(tab);
  });

  it('template pages answer own entries only', () => {
    expect(templatePageByFunction.get('imageToImage')).toBe('/pages/create/image/index');
    expect(templatePageByFunction.get('lyric_write')).toBe('/pages/create/music/index');
    // An inherited object property name must not count as an entry; the Map behind the lookup
    // holds only what was set.
    expect(templatePageByFunction.get('constructor')).toBeUndefined();
    // The function is known, but its row names no template screen.
    expect(templatePageByFunction.get('product_video')).toBeUndefined();
  });
});

describe('the screens that accept a function', () => {
  // `music_vlog` is accepted by two screens. `textToVideo` has a row of its own without screens,
  // so none accepts it.
  it.each([
    ['textToImage', true, false, false],
    ['poster', true, false, false],
    ['referenceImageToVideo', false, true, false],
    ['avatar', false, true, false],
    ['music_vlog', false, true, true],
    ['musicGenerate', false, false, true],
    ['textToVideo', false, false, false],
    ['one_click_video', false, false, false],
  ])('%s: image %s, video %s, music %s', (id, onImage, onVideo, onMusic) => {
    expect([imageFunctions.includes(id), videoFunctions.includes(id), musicFunctions.includes(id)]).toEqual([
      onImage,
      onVideo,
      onMusic,
    ]);
  });

  // Only aliases change. `textToVideo` is a row id rather than an alias of `text_to_video`, so it
  // comes back as it is.
  it.each([
    ['firstLastFrame', 'first_last_frame'],
    ['imageToImage', 'image_to_image'],
    ['textToVideo', 'textToVideo'],
    ['musicGenerate', 'musicGenerate'],
    ['constructor', 'constructor'],
  ])('%s is treated as %s', (id, canonical) => {
    expect(canonicalFunctionId(id)).toBe(canonical);
  });
});

describe('the make-same screen of a work', () => {
  it.each([
    ['imageToImage', '/pages/create/image/index', false],
    ['firstLastFrame', '/pages/create/video/index', false],
    ['image_to_video_first_last_voice', '/pages/create/video/index', true],
    ['music_vlog', '/pages/create/music/index', false],
    ['avatar', undefined, undefined],
    ['lyric_write', undefined, undefined],
    ['constructor', undefined, undefined],
  ])('%s opens %s, sound %s', (id, page, voice) => {
    // Ids without a make-same screen have no target, and the optional chaining turns that into
    // undefined for both columns.
    const target = remakeTargets.get(id);
    expect([target?.page, target?.voice]).toEqual([page, voice]);
  });
});

describe('the function a feed description stands for', () => {
  // Rank decides when several words match: `图片做成视频` contains both the picture and the video word,
  // and video, rank 1, is tried before picture, rank 2.
  it.each([
    ['视频里的动作', 'image_to_action'],
    ['图片做成视频', 'text_to_video'],
    ['一张图片', 'text_to_image'],
    ['一首歌', ''],
  ])('%s gives %j', (description, id) => {
    expect(guessFeedFunction(description)).toBe(id);
  });
});
