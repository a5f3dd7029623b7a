/*
 * Checks the reader that turns a raw `src` query value into a media address, then the full-screen
 * picture and video pages built on it. The table at the top calls the reader directly, while the
 * page tests open a page with an encoded `src` and look at the rendered element, the message or
 * the page stack after a tap. Fake timers are installed before each test and real ones restored
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTimers, openPage } from './viewerTestKit';
import { readFullScreenSource } from '../../../components/works/fullScreenSource';

beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

describe('readFullScreenSource', () => {
  // One decoding and no more: `%2Fmedia%2Fa%252B.png` becomes `/media/a%2B.png`, its inner escape
  // intact. A malformed escape, another scheme, a host without a scheme, a relative path and a
  // missing value read as the empty string.
  it.each([
    [encodeURIComponent('https://cdn.example/a.png?x=1&y=2'), 'https://cdn.example/a.png?x=1&y=2'],
    [encodeURIComponent('/media/a+b%25.png'), '/media/a+b%25.png'],
    ['%2Fmedia%2Fa%252B.png', '/media/a%2B.png'],
    ['%E0%A4%A', ''],
    [encodeURIComponent('javascript:alert(1)'), ''],
    [encodeURIComponent('data:image/png;base64,AAAA'), ''],
    [encodeURIComponent('//evil.example/a.png'), ''],
    [encodeURIComponent('/\\evil.example/a.png'), ''],
    [encodeURIComponent('relative/a.png'), ''],
    ['', ''],
    [undefined, ''],
  ])('%s reads as %j', (raw, expected) => {
    expect(readFullScreenSource(raw)).toBe(expected);
  });
});

describe('the full-screen pages', () => {
  it.each([
    ['anywhere', 'main.max-img'],
    ['on its close mark', 'button[aria-label="关闭"]'],
  ])('shows the picture whole and goes back on a tap %s', async (_where, target) => {
    // The `%2B` in the address would come out as `+` if the page decoded it a second time.
    const url = 'https://cdn.example/a.png?x=1&y=%2B';
    const flow = await openPage(`/pages/personal/view/maximg/index?src=${encodeURIComponent(url)}`);
    expect(flow.top().find('img.max-img__picture').attributes('src')).toBe(url);
    await flow.top().find(target).trigger('click');
    await flow.settle();
    expect(flow.paths()).toEqual(['pages/home/index']);
  });

  it.each([
    ['maximg', '图片加载失败'],
    ['maxvideo', '视频加载失败'],
  ])('%s refuses a bad address with a message and a way back', async (page, text) => {
    const flow = await openPage(`/pages/personal/view/${page}/index?src=javascript%3Aalert(1)`);
    expect(flow.top().text()).toContain(text);
    expect(flow.top().find('img, video').exists()).toBe(false);
    // The close mark is excluded so that the tap lands on the button belonging to the message.
    await flow.top().find('button:not([aria-label="关闭"])').trigger('click');
    await flow.settle();
    expect(flow.paths()).toEqual(['pages/home/index']);
  });

  it('plays the video with the system controls, looping, with sound', async () => {
    const flow = await openPage(
      `/pages/personal/view/maxvideo/index?src=${encodeURIComponent('/media/a.mp4?t=1&u=2')}`,
    );
    const video = flow.top().find('video');
    expect(video.attributes('src')).toBe('/media/a.mp4?t=1&u=2');
    const el = video.element as HTMLVideoElement;
    expect([el.autoplay, el.loop, el.controls, el.muted]).toEqual([true, true, true, false]);
    expect(flow.top().find('button[aria-label="返回"]').exists()).toBe(true);
  });
});
