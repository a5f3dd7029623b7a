/*
 * Drives the mounted player from outside, through view calls, fake touches and fired media events,
 * and checks the element, the overlay's styles and the messages the bench recorded. Cases cover
 * delayed and direct seeks, dragging, watermark placement, full screen and teardown. Since
 * positions come from element boxes, tests that depend on geometry mock them with box() before
 * touching or placing. Calls to initVideoPlayer continue asynchronously, so settle() has to be
 * awaited before their result is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPAD_DESKTOP_UA, IPHONE_UA, mountView, shown, type Bench } from './domVideoPlayerFixture';
import { DEFAULT_PROPS } from './videoTypes';

beforeEach(() => {
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo defineProperty, so the own property set by the full-screen tests
  // is deleted to keep it out of the next test.
  Reflect.deleteProperty(document, 'fullscreenElement');
});

/**
 * Gives an element a fixed layout box, with width and height derived from the edges. Dragging
 * needs a line of positive width, or it returns without seeking.
 */
function box(el: Element, rect: { left: number; right: number; top?: number; bottom: number }): void {
  const full = {
    top: 0,
    ...rect,
    width: rect.right - rect.left,
    height: rect.bottom - (rect.top ?? 0),
    x: rect.left,
    y: rect.top ?? 0,
  };
  vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({ ...full, toJSON: () => full } as DOMRect);
}

/**
 * Without x the touches list is empty, as on a real touchend when the last finger lifts; the drag
 * code then keeps its last known position.
 */
function touch(target: Element, type: string, x?: number): void {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', { value: x === undefined ? [] : [{ clientX: x }] });
  target.dispatchEvent(event);
}

/**
 * Mounts a player with a 20 second video at the given readyState. The two frames run what the
 * metadata queued, so a test starts after that work.
 */
async function readyBench(readyState: number): Promise<Bench> {
  const b = await mountView();
  b.metadata({ duration: 20, readyState });
  b.nextFrame();
  b.nextFrame();
  return b;
}

describe('toSeek', () => {
  it.each([
    ['can play: at once', 4, 'none', 5],
    ['cannot play yet: at canplay', 1, 'none', 5],
    ['cannot play yet, then a drag: the drag wins', 1, 'drag', 15],
    ['cannot play yet, then a new source: dropped', 1, 'source', 0],
    ['cannot play yet, then remove: dropped', 1, 'remove', 0],
  ])('delayed, %s', async (_name, readyState, later, wantTime) => {
    const b = await readyBench(readyState);
    // Over 200 px and 20 seconds, each 10 px of the bar stands for one second.
    box(b.wrapper.querySelector('.c-video__line')!, { left: 0, right: 200, bottom: 10 });
    b.view.triggerFunc({ name: 'toSeekHandler', params: { sec: 5, isDelay: true } });
    expect(b.resets.func).toBe(1);
    // Checked before canplay: from readyState 3 the seek has happened, below it the time is still
    // 0.
    expect(b.video().currentTime).toBe(readyState >= 3 ? 5 : 0);
    const controls = b.wrapper.querySelector('.c-video__controls')!;
    if (later === 'drag') {
      // 150 of 200 px is 0.75 of 20 seconds, so the drag lands on 15 and clears the pending 5.
      touch(controls, 'touchstart', 150);
      touch(controls, 'touchend');
    } else if (later === 'source') {
      b.view.initVideoPlayer('https://media.example/b.mp4');
      await b.settle();
    } else if (later === 'remove') {
      b.view.triggerFunc({ name: 'removeHandler', params: {} });
    }
    // Only a target still pending can move the time here, which tells the kept seek from the
    // dropped ones.
    b.fire('canplay');
    expect(b.video().currentTime).toBe(wantTime);
  });

  it.each([
    [NaN, 3],
    [Infinity, 3],
    [-1, 0],
    [99, 20],
    [7.5, 7.5],
  ])('target %s ends at %s', async (sec, want) => {
    const b = await readyBench(4);
    // Starting at 3 shows that NaN and Infinity change nothing, while -1 and 99 are clamped to the
    // range 0 to 20.
    b.video().currentTime = 3;
    b.view.triggerFunc({ name: 'toSeekHandler', params: { sec, isDelay: false } });
    expect(b.video().currentTime).toBe(want);
  });

  it('a newer seek drops the pending one', async () => {
    const b = await readyBench(1);
    b.view.triggerFunc({ name: 'toSeekHandler', params: { sec: 5, isDelay: true } });
    b.view.triggerFunc({ name: 'toSeekHandler', params: { sec: 9, isDelay: false } });
    // Moved by hand so that a leftover seek to 5 would show: canplay must leave 12 alone.
    b.video().currentTime = 12;
    b.fire('canplay');
    expect(b.video().currentTime).toBe(12);
  });
});

describe('dragging the progress bar', () => {
  it.each([
    ['beyond the right end', 260, 20, '100%'],
    ['beyond the left end', -40, 0, '0%'],
    ['to a quarter', 50, 5, '25%'],
  ])('%s', async (_name, x, wantTime, width) => {
    const b = await readyBench(4);
    const controls = b.wrapper.querySelector('.c-video__controls')!;
    box(b.wrapper.querySelector('.c-video__line')!, { left: 0, right: 200, bottom: 10 });
    touch(controls, 'touchstart', 100);
    expect(shown(b.wrapper.querySelector('.c-video__time'))).toBe(true);
    // An x of 260 gives 1.3, cut to 1 and so 20 seconds; -40 gives -0.2, cut to 0; 50 gives 0.25
    // and so 5 seconds.
    touch(controls, 'touchmove', x);
    expect(b.video().currentTime).toBe(wantTime);
    expect((b.wrapper.querySelector('.c-video__elapsed') as HTMLElement).style.width).toBe(width);
    touch(controls, 'touchend');
    // The move and the end each apply the position, hence two sliderChanging before
    // sliderChangEnd. Playback starts last, after the drag is over.
    expect(b.names().filter((n) => n.startsWith('slider') || n === 'play')).toEqual([
      'sliderChanging',
      'sliderChanging',
      'sliderChangEnd',
      'play',
    ]);
    expect(shown(b.wrapper.querySelector('.c-video__time'))).toBe(false);
    expect(b.video().paused).toBe(false);
  });

  it('a touch without movement seeks to where it started', async () => {
    const b = await readyBench(4);
    const controls = b.wrapper.querySelector('.c-video__controls')!;
    box(b.wrapper.querySelector('.c-video__line')!, { left: 0, right: 200, bottom: 10 });
    touch(controls, 'touchstart', 150);
    touch(controls, 'touchend');
    expect(b.video().currentTime).toBe(15);
  });

  // The first move meets a line without width and stops there. After box() the line has a width,
  // but no metadata was fired, so the duration is unknown and there is still no seek.
  it('a bar without width seeks nowhere; neither does one before the duration is known', async () => {
    const b = await mountView();
    const controls = b.wrapper.querySelector('.c-video__controls')!;
    b.video().currentTime = 2;
    touch(controls, 'touchstart', 100);
    touch(controls, 'touchmove', 120);
    expect(b.video().currentTime).toBe(2);
    box(b.wrapper.querySelector('.c-video__line')!, { left: 0, right: 200, bottom: 10 });
    touch(controls, 'touchmove', 120);
    touch(controls, 'touchend');
    expect(b.video().currentTime).toBe(2);
  });

  it('the end of a drag does not reach the cover behind it', async () => {
    const b = await readyBench(4);
    const tapped = vi.fn();
    b.wrapper.addEventListener('touchend', tapped);
    // No touchstart came before, so this also shows that the event is stopped when no drag is
    // running.
    touch(b.wrapper.querySelector('.c-video__controls')!, 'touchend');
    expect(tapped).not.toHaveBeenCalled();
  });
});

describe('watermark', () => {
  it('sits 10 px inside the video and pulls the controls bar over the video', async () => {
    const b = await mountView();
    box(b.wrapper, { left: 0, right: 320, bottom: 200 });
    box(b.video(), { left: 10, right: 310, top: 20, bottom: 180 });
    b.fire('canplay');
    const mark = b.wrapper.querySelector('.c-video__watermark') as HTMLElement;
    const controls = b.wrapper.querySelector('.c-video__controls') as HTMLElement;
    // The video ends 10 px before the wrapper's right edge and 20 px above its bottom; the 10 px
    // inset makes that 20 and 30. The controls bar takes the video's own left offset, width and
    // bottom offset without the inset.
    expect([mark.style.right, mark.style.bottom]).toEqual(['20px', '30px']);
    expect([controls.style.left, controls.style.width, controls.style.bottom]).toEqual(['10px', '300px', '20px']);
  });

  it('a failure while placing it never fails the player', async () => {
    const b = await mountView();
    // The mock is set after mounting, so the build succeeds and only later placements, on resize
    // and canplay, throw.
    vi.spyOn(b.video(), 'getBoundingClientRect').mockImplementation(() => {
      throw new Error('no layout');
    });
    expect(() => window.dispatchEvent(new Event('resize'))).not.toThrow();
    b.fire('canplay');
    expect(b.names()).toEqual(['canplay']);
  });
});

describe('full screen', () => {
  // Imitates the browser's full-screen API on this element. Entering and leaving update
  // fullscreenElement before firing fullscreenchange, because listeners may read it during the
  // event.
  function fullscreenable(b: Bench, outcome: 'enter' | 'refuse') {
    const v = b.video();
    v.requestFullscreen = vi.fn(() => {
      if (outcome === 'refuse') return Promise.reject(new TypeError('not allowed'));
      Object.defineProperty(document, 'fullscreenElement', { configurable: true, value: v });
      document.dispatchEvent(new Event('fullscreenchange'));
      return Promise.resolve();
    });
    document.exitFullscreen = vi.fn(() => {
      Object.defineProperty(document, 'fullscreenElement', { configurable: true, value: null });
      document.dispatchEvent(new Event('fullscreenchange'));
      return Promise.resolve();
    });
    return v;
  }

  it('shows the system controls while full screen and takes them back on leaving (Esc)', async () => {
    const b = await mountView();
    const v = fullscreenable(b, 'enter');
    b.view.triggerFunc({ name: 'fullScreenHandler', params: {} });
    expect(v.controls).toBe(true);
    // An unrelated property change during full screen must not write the controls property back to
    // the element.
    b.view.viewportChange({ ...DEFAULT_PROPS, loop: true });
    expect(v.controls).toBe(true);
    // Esc leaves full screen without any call from the player, so only the property and the event
    // change here.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, value: null });
    document.dispatchEvent(new Event('fullscreenchange'));
    expect(v.controls).toBe(false);
  });

  it('a refused request is caught and gives the controls back', async () => {
    const b = await mountView();
    const v = fullscreenable(b, 'refuse');
    b.view.triggerFunc({ name: 'fullScreenHandler', params: {} });
    // The rejection arrives asynchronously; the controls are given back only once it has been
    // handled.
    await b.settle();
    expect(v.controls).toBe(false);
    expect(b.resets.func).toBe(1);
  });

  // The iPhone row offers requestFullscreen and must still not use it. The iPad row is not
  // recognised by its user agent, so the missing method has to lead to the same fallback.
  it.each([
    ['an iPhone', IPHONE_UA, true],
    ['an iPad with a desktop user agent and no full-screen request', IPAD_DESKTOP_UA, false],
  ])('on %s the element presents itself', async (_name, ua, hasRequest) => {
    const b = await mountView({ ua });
    const v = b.video() as HTMLVideoElement & { webkitEnterFullscreen?: () => void };
    v.webkitEnterFullscreen = vi.fn();
    v.requestFullscreen = hasRequest
      ? vi.fn(() => Promise.resolve())
      : (undefined as unknown as typeof v.requestFullscreen);
    b.view.triggerFunc({ name: 'fullScreenHandler', params: {} });
    expect(v.webkitEnterFullscreen).toHaveBeenCalledTimes(1);
    if (hasRequest) expect(v.requestFullscreen).not.toHaveBeenCalled();
  });

  it.each(['remove', 'unmount'])('%s leaves full screen first', async (how) => {
    const b = await mountView();
    const v = fullscreenable(b, 'enter');
    b.view.triggerFunc({ name: 'fullScreenHandler', params: {} });
    if (how === 'remove') b.view.triggerFunc({ name: 'removeHandler', params: {} });
    else b.view.destroy();
    // Exactly one exit, and the forced controls are gone again although the element is being
    // released.
    expect(document.exitFullscreen).toHaveBeenCalledTimes(1);
    expect(v.controls).toBe(false);
  });
});

describe('remove and unmount', () => {
  it('remove pauses, empties the source, tells the component and reloads', async () => {
    const b = await mountView();
    b.view.triggerCommand('play');
    b.view.triggerFunc({ name: 'removeHandler', params: {} });
    const v = b.video();
    expect(v.paused).toBe(true);
    expect(v.hasAttribute('src')).toBe(false);
    expect(b.data.at(-1)).toEqual({ key: 'videoSrc', value: '' });
    expect(v.load).toHaveBeenCalled();
    expect(b.resets.func).toBe(1);
  });

  // Odd players use the iPhone user agent, so both branches are torn down. Metadata is fired on
  // each to have work under way at unmount.
  it('50 players mounted and unmounted leave no listener, no source and no later start', async () => {
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const docAdded = vi.spyOn(document, 'addEventListener');
    const docRemoved = vi.spyOn(document, 'removeEventListener');
    const benches: Bench[] = [];
    for (let i = 0; i < 50; i += 1) {
      const b = await mountView({ ua: i % 2 ? IPHONE_UA : undefined });
      b.metadata({ duration: 5 });
      benches.push(b);
    }
    // Without this, equal counts of zero would pass below and prove nothing about removal.
    expect(added.mock.calls.length).toBeGreaterThan(0);
    for (const b of benches) b.view.destroy();
    for (const b of benches) {
      // Frames and a delayed seek after destroy() try to wake the player; neither may start
      // playback or leave a frame pending.
      b.nextFrame();
      b.nextFrame();
      b.view.triggerFunc({ name: 'toSeekHandler', params: { sec: 2, isDelay: true } });
    }
    await benches[0]!.settle();
    expect(removed.mock.calls.length).toBe(added.mock.calls.length);
    expect(docRemoved.mock.calls.length).toBe(docAdded.mock.calls.length);
    for (const b of benches) {
      const v = b.video();
      expect(v.hasAttribute('src')).toBe(false);
      expect(v.paused).toBe(true);
      expect(v.isConnected).toBe(false);
      expect(b.pendingFrames()).toBe(0);
    }
    const starts = benches.map((b) => b.video().playCalls);
    // A late canplay would apply a kept seek or start playback if a listener were still attached,
    // so the play counts are compared before and after.
    benches.forEach((b) => b.fire('canplay'));
    expect(benches.map((b) => b.video().playCalls)).toEqual(starts);
    expect(benches.every((b) => !b.names().includes('play'))).toBe(true);
  });

  it('a source set just before unmount builds nothing', async () => {
    // Mounted without a source, so no video exists yet. destroy() runs before the awaited render
    // step, whose continuation then finds the player disposed.
    const b = await mountView({ src: '' });
    b.view.initVideoPlayer('https://media.example/a.mp4');
    b.view.destroy();
    await b.settle();
    expect(b.videos).toHaveLength(0);
  });
});
