/*
 * Checks both stages of preloading a video: the picture first, and a metadata-only video only if
 * the picture fails. `setUp` starts one preload and collects the elements it creates; the tests
 * then call the handlers on those elements directly, so nothing depends on a real download.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebVideoPreload, METADATA_GIVE_UP_MS } from './videoPreload';

// Only the two functions behind the give-up timer are faked, so a test can step time and count
// what is pending.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

function setUp() {
  const images: HTMLImageElement[] = [];
  const videos: HTMLVideoElement[] = [];
  const preload = createWebVideoPreload({
    createImage: () => {
      const image = document.createElement('img');
      images.push(image);
      return image;
    },
    createVideo: () => {
      const video = document.createElement('video');
      // Dropping a video calls load() once its source is removed; the stub keeps that from doing
      // real work.
      vi.spyOn(video, 'load').mockImplementation(() => undefined);
      vi.spyOn(video, 'remove');
      videos.push(video);
      return video;
    },
  });
  preload.preloadVideo({ videoUrl: '/v.mp4', snapshotUrl: '/v.mp4?snap' });
  return { images, videos };
}

describe('web video preload', () => {
  it('loads the first-frame picture and nothing more when it arrives', () => {
    const { images, videos } = setUp();
    expect(images[0]?.getAttribute('src')).toBe('/v.mp4?snap');
    images[0]?.onload?.(new Event('load'));
    expect(videos).toHaveLength(0);
  });

  // The last column tells whether `src` is removed: yes after metadata or the timeout, no after an
  // error.
  it.each([
    ['its metadata arrives', (v: HTMLVideoElement) => v.onloadedmetadata?.(new Event('loadedmetadata')), true],
    ['it gives up after 3 s', () => vi.advanceTimersByTime(METADATA_GIVE_UP_MS), true],
    ['it fails', (v: HTMLVideoElement) => v.onerror?.(new Event('error')), false],
  ])('without the picture, a muted metadata-only video is dropped when %s', (_case, end, emptied) => {
    const { images, videos } = setUp();
    images[0]?.onerror?.(new Event('error'));
    const video = videos[0];
    if (!video) throw new Error('no video');
    expect(video.getAttribute('src')).toBe('/v.mp4');
    expect([video.muted, video.crossOrigin, video.preload]).toEqual([true, 'anonymous', 'metadata']);
    end(video);
    expect(video.remove).toHaveBeenCalled();
    expect(video.hasAttribute('src')).toBe(!emptied);
    // Each way out must leave no timer behind, or it would drop the same video again later.
    expect(vi.getTimerCount()).toBe(0);
  });
});
