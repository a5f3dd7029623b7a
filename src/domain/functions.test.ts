import { describe, expect, it } from 'vitest';
import { imageTabByFunction, templatePageByFunction, videoTabFor } from './functions';

describe('tabs and pages by function', () => {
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
    expect(templatePageByFunction.get('constructor')).toBeUndefined();
    expect(templatePageByFunction.get('product_video')).toBeUndefined();
  });
});
