/*
 * Drives the DOM view layer of the video player through a fixture that mounts it and records what
 * it reports to its owner: events, view data and command resets. A test feeds it sources, commands
 * and media events, steps animation frames by hand with nextFrame and waits for pending work with
 * settle. Much of it concerns the silent start after metadata, in which an idle player briefly
 * plays and pauses without reporting either. A user's command may come at any step of that and
 * must win.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPHONE_UA, mountView, shown } from './domVideoPlayerFixture';

// Each mount starts from an empty document, so elements left by an earlier test cannot be found.
beforeEach(() => {
  document.body.innerHTML = '';
});

// Some tests switch to fake timers; restoring them here also covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('building the player', () => {
  it('puts the video first in the wrapper, with the loading layer, cover, controls and watermark', async () => {
    const b = await mountView({
      props: { muted: true, loop: true, playbackRate: 1.5, poster: 'https://media.example/p.jpg' },
    });
    const v = b.video();
    expect(b.wrapper.firstElementChild).toBe(v);
    expect(v.id).toBe('DOM_VIDEO_PLAYER_7');
    expect(v.getAttribute('src')).toBe('https://media.example/a.mp4');
    expect(v.preload).toBe('metadata');
    expect(v.hasAttribute('playsinline')).toBe(true);
    expect(v.crossOrigin).toBe('anonymous');
    expect([v.muted, v.loop, v.playbackRate, v.controls]).toEqual([true, true, 1.5, false]);
    expect(v.poster).toBe('https://media.example/p.jpg');
    expect(shown(b.wrapper.querySelector('.c-video__loading'))).toBe(true);
    expect(b.wrapper.querySelector('.c-video__cover')).not.toBeNull();
    expect(shown(b.wrapper.querySelector('.c-video__controls'))).toBe(true);
    expect(shown(b.wrapper.querySelector('.c-video__play-icon'))).toBe(false);
    expect(b.wrapper.querySelector('.c-video__watermark')?.textContent).toBe('AI生成');
  });

  // hideRess removes the cover, hides the controls and changes the fit to 'cover', but keeps the
  // loading layer and the watermark. showProgress: false takes away the controls alone.
  it.each([
    ['hideRess', { hideRess: true }, { cover: false, controls: false, loading: true, watermark: true, fit: 'cover' }],
    [
      'no progress',
      { showProgress: false },
      { cover: true, controls: false, loading: true, watermark: true, fit: 'contain' },
    ],
    [
      'no loading, no watermark',
      { isLoading: false, watermark: false },
      { cover: true, controls: true, loading: false, watermark: false, fit: 'contain' },
    ],
  ])('%s', async (_name, props, want) => {
    const b = await mountView({ props });
    const q = (s: string) => b.wrapper.querySelector(s);
    expect({
      cover: q('.c-video__cover') !== null,
      controls: shown(q('.c-video__controls')),
      loading: q('.c-video__loading') !== null,
      watermark: q('.c-video__watermark') !== null,
      fit: b.video().style.objectFit,
    }).toEqual(want);
  });

  it('builds once: a new source replaces the source and shows the loading layer again; an empty one keeps the video', async () => {
    const b = await mountView();
    b.fire('play');
    const loading = b.wrapper.querySelector('.c-video__loading');
    // The error hides the loading layer first, so that its being visible later shows the effect of
    // the new source.
    b.fire('error');
    expect(shown(loading)).toBe(false);
    b.view.initVideoPlayer('https://media.example/b.mp4');
    await b.settle();
    expect(b.videos).toHaveLength(1);
    expect(b.video().getAttribute('src')).toBe('https://media.example/b.mp4');
    expect(shown(loading)).toBe(true);
    b.view.initVideoPlayer('');
    await b.settle();
    expect(b.video().getAttribute('src')).toBe('https://media.example/b.mp4');
    // One video, one cover and one watermark make three; a second build would raise the count.
    expect(b.wrapper.querySelectorAll('video, .c-video__cover, .c-video__watermark')).toHaveLength(3);
  });

  // The metadata hides the layer here, and the new source leaves it hidden, whereas the test above
  // expects it to return on other devices.
  it('on Apple devices a new source does not bring the loading layer back', async () => {
    const b = await mountView({ ua: IPHONE_UA });
    const loading = b.wrapper.querySelector('.c-video__loading');
    b.metadata({ duration: 4 });
    expect(shown(loading)).toBe(false);
    b.view.initVideoPlayer('https://media.example/b.mp4');
    await b.settle();
    expect(shown(loading)).toBe(false);
  });
});

describe('metadata', () => {
  // 1920 and 1080 share the factor 120, which leaves 16:9; 720 and 1280 share 80, which leaves
  // 9:16. A size of 0 x 0 has no ratio and is reported as an empty string.
  it.each([
    [1920, 1080, 12.5, '16:9'],
    [720, 1280, 8, '9:16'],
    [0, 0, 3, ''],
  ])('%s x %s of %s s reports the ratio "%s" after durationchange', async (width, height, duration, ratio) => {
    const b = await mountView();
    b.metadata({ duration, width, height });
    // The order matters to an owner: the duration is already known when the combined metadata
    // event arrives.
    const names = b.names();
    expect(names.indexOf('loadedmetadata')).toBeLessThan(names.indexOf('durationchange'));
    expect(names.indexOf('durationchange')).toBeLessThan(names.indexOf('metadata'));
    expect(b.events.find((e) => e.event === 'durationchange')?.data).toBe(duration);
    expect(b.events.find((e) => e.event === 'metadata')?.data).toEqual({ width, height, duration, ratio });
    expect(b.data).toContainEqual({ key: 'duration', value: duration });
  });

  it('an unknown duration shows 00:00 and moves no progress', async () => {
    const b = await mountView();
    b.metadata({ duration: NaN });
    // The two frames let the silent start and its pause run out before the time is moved.
    b.nextFrame();
    b.nextFrame();
    b.video().currentTime = 3;
    b.fire('timeupdate');
    const time = b.wrapper.querySelector('.c-video__time')?.textContent;
    expect(time).toBe('00:03/00:00');
    // A share of an unknown duration cannot be computed, so the width is left unset, while the
    // elapsed time is still shown as 00:03.
    expect((b.wrapper.querySelector('.c-video__elapsed') as HTMLElement).style.width).toBe('');
  });

  it('timeupdate reports the time and moves the bar', async () => {
    const b = await mountView();
    b.metadata({ duration: 10 });
    b.nextFrame();
    b.nextFrame();
    b.video().currentTime = 2.5;
    b.fire('timeupdate');
    expect(b.events.at(-1)).toEqual({ event: 'timeupdate', data: 2.5 });
    expect(b.data.at(-1)).toEqual({ key: 'currentTime', value: 2.5 });
    // 2.5 s of 10 s is a quarter, hence 25%.
    expect((b.wrapper.querySelector('.c-video__elapsed') as HTMLElement).style.width).toBe('25%');
  });
});

describe('commands and status', () => {
  // The component passes on a command only when its value changes, so without the reset a second
  // 'play' would not arrive. Three commands give three resets, and the two plays give two play()
  // calls.
  it('resets each command before acting, so the same command can be given again', async () => {
    const b = await mountView();
    b.view.triggerCommand('play');
    expect(b.resets.command).toBe(1);
    expect(b.video().playCalls).toBe(1);
    b.view.triggerCommand('pause');
    b.view.triggerCommand('play');
    expect(b.resets.command).toBe(3);
    expect(b.video().playCalls).toBe(2);
    expect(b.names()).toEqual(['play', 'pause', 'play']);
    // Status 1 stands for playing and 2 for paused; the end of the video reports 3.
    expect(b.data.filter((d) => d.key === 'playerStatus').map((d) => d.value)).toEqual([1, 2, 1]);
  });

  // With an empty source no video element is created, so there is nothing to play. The reset still
  // has to happen, or the same command could not be given again later.
  it('a command before the element is built is reset and lost', async () => {
    const b = await mountView({ src: '' });
    b.view.triggerCommand('play');
    expect(b.resets.command).toBe(1);
    expect(b.videos).toHaveLength(0);
  });

  it('a refused play() has no further effect and escapes nobody', async () => {
    const b = await mountView();
    // Makes play() reject. The rejection has to be caught in the view layer, because Vitest fails
    // a run on an unhandled one, and no play event may be reported.
    b.video().media.refusePlay = true;
    b.view.triggerCommand('play');
    await b.settle();
    expect(b.names()).toEqual([]);
  });

  // The cover acts as a toggle on the player's state, and the play icon is visible only after the
  // second tap has paused it.
  it('a tap on the cover plays a paused player and pauses a playing one; the icon follows', async () => {
    const b = await mountView();
    const cover = b.wrapper.querySelector('.c-video__cover') as HTMLElement;
    const icon = b.wrapper.querySelector('.c-video__play-icon');
    cover.click();
    expect(b.names()).toEqual(['play']);
    expect(shown(icon)).toBe(false);
    cover.click();
    expect(b.names()).toEqual(['play', 'pause']);
    expect(shown(icon)).toBe(true);
  });

  it('the end reports status 3 and resets the command', async () => {
    const b = await mountView();
    b.view.triggerCommand('play');
    b.fire('ended');
    expect(b.data.at(-1)).toEqual({ key: 'playerStatus', value: 3 });
    // One reset comes from the play command and the second from the end.
    expect(b.resets.command).toBe(2);
  });

  it('a failing video hides the loading layer and reports the media event', async () => {
    const b = await mountView();
    b.fire('error');
    expect(shown(b.wrapper.querySelector('.c-video__loading'))).toBe(false);
    expect(b.events.at(-1)?.event).toBe('error');
    // For an error the data is the media event itself, not a value taken from it.
    expect(b.events.at(-1)?.data).toBeInstanceOf(Event);
  });
});

describe('loading layer on start', () => {
  // Without a poster the layer stays for a moment after the start and is gone after 100 ms. With a
  // poster, or on Apple devices even without one, it goes together with the start.
  it.each([
    ['with a poster', { poster: 'https://media.example/p.jpg' }, undefined, true],
    ['without a poster', {}, undefined, false],
    ['on Apple devices', {}, IPHONE_UA, true],
  ])('%s it goes at once: %s', async (_name, props, ua, atOnce) => {
    // Fake timers are installed before mounting so that the 100 ms delay can be stepped by hand.
    vi.useFakeTimers();
    const b = await mountView({ props, ...(ua ? { ua } : {}) });
    const loading = b.wrapper.querySelector('.c-video__loading');
    b.view.triggerCommand('play');
    expect(shown(loading)).toBe(!atOnce);
    vi.advanceTimersByTime(100);
    expect(shown(loading)).toBe(false);
  });
});

describe('first frame after metadata', () => {
  // The steps are: metadata mutes the video, the next frame calls play(), and the frame after that
  // pauses it and restores the sound. Neither half may reach the owner as an event or a status, or
  // the owner would take the player for started.
  it('an idle player starts muted at the next frame and pauses at the one after, telling nobody', async () => {
    const b = await mountView();
    const v = b.video();
    b.metadata({ duration: 5 });
    expect(v.muted).toBe(true);
    expect(v.playCalls).toBe(0);
    b.nextFrame();
    expect(v.playCalls).toBe(1);
    expect(v.paused).toBe(false);
    expect(v.muted).toBe(true);
    b.nextFrame();
    expect(v.paused).toBe(true);
    expect(v.muted).toBe(false);
    expect(b.names()).not.toContain('play');
    expect(b.names()).not.toContain('pause');
    expect(b.data.some((d) => d.key === 'playerStatus')).toBe(false);
    expect(shown(b.wrapper.querySelector('.c-video__play-icon'))).toBe(true);
  });

  // The player is no longer idle when the metadata arrives, so the silent start is skipped: two
  // frames later it still plays, and there is just the one play event from the command.
  it('metadata after a play command keeps playing', async () => {
    const b = await mountView();
    b.view.triggerCommand('play');
    b.metadata({ duration: 5 });
    b.nextFrame();
    b.nextFrame();
    expect(b.video().paused).toBe(false);
    expect(b.names()).toEqual(['play', 'loadedmetadata', 'durationchange', 'metadata']);
  });

  // With 0 frames the video is muted but not yet started; with 1 it already plays unreported. In
  // both cases the command must cancel the coming pause, give the sound back and bring about the
  // one play report.
  it.each([
    ['before its frame', 0],
    ['while it plays', 1],
  ])('a play command %s takes over: it plays on, heard, and is reported once', async (_name, frames) => {
    const b = await mountView();
    b.metadata({ duration: 5 });
    for (let i = 0; i < frames; i += 1) b.nextFrame();
    b.view.triggerCommand('play');
    b.nextFrame();
    b.nextFrame();
    expect(b.video().paused).toBe(false);
    expect(b.video().muted).toBe(false);
    expect(b.names().filter((n) => n === 'play')).toHaveLength(1);
  });

  // The silent start restores the sound setting from before it; it does not simply unmute.
  it('a muted player stays muted after its first frame', async () => {
    const b = await mountView({ props: { muted: true } });
    b.metadata({ duration: 5 });
    b.nextFrame();
    b.nextFrame();
    expect(b.video().muted).toBe(true);
  });

  it('on Apple devices it starts and pauses at once, unmuted and unreported', async () => {
    const b = await mountView({ ua: IPHONE_UA });
    b.metadata({ duration: 5 });
    expect(b.video().playCalls).toBe(1);
    expect(b.video().paused).toBe(true);
    // Start and pause both happen within the metadata handling, so no frame is left waiting.
    expect(b.pendingFrames()).toBe(0);
    expect(b.names()).not.toContain('play');
  });

  // Autoplay asks for a real start, so the pause after the second frame must not happen and the
  // play event goes out.
  it('with autoplay the start is real and reported', async () => {
    const b = await mountView({ props: { autoplay: true } });
    b.metadata({ duration: 5 });
    b.nextFrame();
    b.nextFrame();
    expect(b.video().paused).toBe(false);
    expect(b.names()).toContain('play');
  });

  // The metadata has already muted the video when the source changes. Cancelling therefore has to
  // do two things: keep the waiting frame from calling play(), and undo the muting.
  it('a source change before its frame cancels it', async () => {
    const b = await mountView();
    b.metadata({ duration: 5 });
    b.view.initVideoPlayer('https://media.example/b.mp4');
    await b.settle();
    b.nextFrame();
    b.nextFrame();
    expect(b.video().playCalls).toBe(0);
    expect(b.video().muted).toBe(false);
  });

  // Here the play and pause events arrive some time after the calls that cause them. Silence that
  // ended as soon as play() or pause() returned would let the late event through to the owner.
  describe('with play and pause reported later, as browsers do', () => {
    it('an idle player ends paused and unmuted, and nobody hears of it', async () => {
      const b = await mountView({ laterEvents: true });
      b.metadata({ duration: 5 });
      b.nextFrame();
      await b.settle();
      b.nextFrame();
      await b.settle();
      expect([b.video().paused, b.video().muted]).toEqual([true, false]);
      expect(b.names()).toEqual(['loadedmetadata', 'durationchange', 'metadata']);
    });

    // Without the first settle the event of the silent start is still on its way when the command
    // comes; with it, that event has already been swallowed. Either way the owner must see one
    // play, no pause and a single status 1.
    it.each([
      ['before the start is reported', false],
      ['after the start is reported', true],
    ])('a play command during the start, %s, plays on and reports one play', async (_name, settleFirst) => {
      const b = await mountView({ laterEvents: true });
      b.metadata({ duration: 5 });
      b.nextFrame();
      if (settleFirst) await b.settle();
      b.view.triggerCommand('play');
      b.nextFrame();
      await b.settle();
      expect([b.video().paused, b.video().muted]).toEqual([false, false]);
      expect(b.names().filter((n) => n === 'play' || n === 'pause')).toEqual(['play']);
      expect(b.data.filter((d) => d.key === 'playerStatus')).toEqual([{ key: 'playerStatus', value: 1 }]);
    });

    // On an Apple device the silent play and pause have both been called by the time of the
    // command, but their events are still to come. The late pause must neither be reported nor
    // leave the player stopped.
    it('a play command while its pause is on the way ends in one reported play', async () => {
      const b = await mountView({ laterEvents: true, ua: IPHONE_UA });
      b.metadata({ duration: 5 });
      b.view.triggerCommand('play');
      await b.settle();
      expect(b.video().paused).toBe(false);
      expect(b.names().filter((n) => n === 'play' || n === 'pause')).toEqual(['play']);
    });
  });
});
