/*
 * Drives the web audio player through the audio element it creates. The tests set what the element
 * claims through a plain `media` object and dispatch most media events themselves, then check what
 * the handle's listeners received or what changed on the element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebAudio } from './web';

function withElement() {
  const create = vi.spyOn(document, 'createElement');
  const handle = createWebAudio();
  // The player creates its element during the call, so the first recorded result is that element.
  // The spy is then removed and later elements are made normally.
  const el = create.mock.results[0]!.value as HTMLAudioElement;
  create.mockRestore();
  const media = { duration: NaN, ended: false, error: null as { code: number } | null };
  // Own properties hide the read-only getters of the prototype. Each reads `media` at access time,
  // so a test can change a value after the player exists.
  Object.defineProperties(el, {
    duration: { get: () => media.duration },
    ended: { get: () => media.ended },
    error: { get: () => media.error },
  });
  return { handle, el, media };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('createWebAudio', () => {
  it('reports starts and pauses, but the pause at the end only as the end', async () => {
    const { handle, el, media } = withElement();
    const seen: string[] = [];
    handle.onPlay(() => seen.push('play'));
    handle.onPause(() => seen.push('pause'));
    handle.onEnded(() => seen.push('ended'));
    handle.setSource('https://media.example/a.mp3');
    await handle.play();
    handle.pause();
    await handle.play();
    // Set before the pause, as at a natural end: the player checks `ended` when the pause event
    // arrives and drops it.
    media.ended = true;
    el.pause();
    el.dispatchEvent(new Event('ended'));
    expect(seen).toEqual(['play', 'pause', 'play', 'ended']);
  });

  it('reports time with an unknown duration as 0', () => {
    const { handle, el, media } = withElement();
    const times: [number, number][] = [];
    handle.onTime((c, d) => times.push([c, d]));
    el.currentTime = 2;
    el.dispatchEvent(new Event('timeupdate'));
    media.duration = 30;
    el.dispatchEvent(new Event('timeupdate'));
    expect(times).toEqual([
      [2, 0],
      [2, 30],
    ]);
    expect(handle.duration()).toBe(30);
  });

  // Columns: target, duration, expected position, starting from 5. NaN is ignored and leaves 5; -3
  // is raised to 0; 99 is cut to 30; with an unknown duration there is no upper limit, so 12
  // stands.
  it.each([
    [NaN, 30, 5],
    [-3, 30, 0],
    [99, 30, 30],
    [12, NaN, 12],
  ])('seek(%s) with duration %s ends at %s', (target, duration, want) => {
    const { handle, el, media } = withElement();
    media.duration = duration;
    el.currentTime = 5;
    handle.seek(target);
    expect(el.currentTime).toBe(want);
  });

  it('turns a media error into an Error with a reason', () => {
    const { handle, el, media } = withElement();
    const errors: Error[] = [];
    handle.onError((e) => errors.push(e));
    // The player reads only `code` and looks its text up in a table, so the fake needs no message.
    media.error = { code: 4 };
    el.dispatchEvent(new Event('error'));
    expect(errors[0]?.message).toBe('the audio format or address is not supported');
  });

  it('applies autoplay, loop and mute to the element', () => {
    const { handle, el } = withElement();
    handle.setAutoplay(true);
    handle.setLoop(true);
    handle.setMuted(true);
    expect([el.autoplay, el.loop, el.muted]).toEqual([true, true, true]);
  });

  it('destroy stops playback, drops the source and reports nothing more', async () => {
    const { handle, el } = withElement();
    const seen: string[] = [];
    handle.onPlay(() => seen.push('play'));
    handle.onPause(() => seen.push('pause'));
    const load = vi.spyOn(el, 'load');
    handle.setSource('https://media.example/a.mp3');
    await handle.play();
    handle.destroy();
    expect(el.paused).toBe(true);
    expect(el.hasAttribute('src')).toBe(false);
    expect(load).toHaveBeenCalled();
    // The element itself can still start, but its listeners are gone. The pause made by destroy is
    // missing from `seen` too, because the listeners are removed before it.
    await el.play();
    expect(seen).toEqual(['play']);
  });
});
