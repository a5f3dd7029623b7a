/*
 * Checks how a refused start is retried muted and when the sound returns. The tests pass the error
 * to retryMuted directly and dispatch activation events on the shared document, where the fallback
 * listens.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSoundFallback } from './domVideoPlayerSound';

function videoThatPlays(muted: boolean) {
  const video = document.createElement('video');
  video.muted = muted;
  const play = vi.fn(() => Promise.resolve());
  // Hides the element's own play(). The promise resolves, so the retry succeeds and the pending
  // unmute stays armed.
  Object.defineProperty(video, 'play', { value: play });
  return { video, play };
}

const notAllowed = () => new DOMException('needs a gesture', 'NotAllowedError');

describe('a start refused for its sound', () => {
  it.each([
    ['refused for sound', false, notAllowed(), true],
    ['already muted', true, notAllowed(), false],
    ['a broken source', false, new DOMException('no source', 'NotSupportedError'), false],
    ['not an error at all', false, 'refused', false],
  ])('%s: retried muted = %s', (_name, muted, error, retried) => {
    const { video, play } = videoThatPlays(muted);
    const fallback = createSoundFallback(document, () => false);
    expect(fallback.retryMuted(video, error)).toBe(retried);
    expect(play).toHaveBeenCalledTimes(retried ? 1 : 0);
    // The element ends up muted if it was before or if the retry muted it; the two other refusals
    // leave it audible.
    expect(video.muted).toBe(muted || retried);
  });

  it.each(['pointerup', 'touchend', 'keydown'])('gets its sound back at the first %s, once', (type) => {
    const { video } = videoThatPlays(false);
    const fallback = createSoundFallback(document, () => false);
    fallback.retryMuted(video, notAllowed());
    document.dispatchEvent(new Event(type));
    expect(video.muted).toBe(false);
    // A later mute by the user is theirs.
    video.muted = true;
    // The first event removed the listeners for all three types, so this one must not undo the new
    // mute.
    document.dispatchEvent(new Event(type));
    expect(video.muted).toBe(true);
  });

  it('stays muted when the player asks for silence, and a cancelled fallback leaves the element alone', () => {
    const quiet = videoThatPlays(false);
    createSoundFallback(document, () => true).retryMuted(quiet.video, notAllowed());
    document.dispatchEvent(new Event('pointerup'));
    expect(quiet.video.muted).toBe(true);

    const gone = videoThatPlays(false);
    const fallback = createSoundFallback(document, () => false);
    fallback.retryMuted(gone.video, notAllowed());
    // Cancelling drops only the pending unmute; the mute set by the retry remains.
    fallback.cancel();
    document.dispatchEvent(new Event('pointerup'));
    expect(gone.video.muted).toBe(true);
  });
});
