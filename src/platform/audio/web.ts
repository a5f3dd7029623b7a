// The audio player on an HTMLAudioElement.
import type { AudioHandle } from '../types';

const MEDIA_ERRORS: Record<number, string> = {
  1: 'playback aborted',
  2: 'network error while loading the audio',
  3: 'the audio could not be decoded',
  4: 'the audio format or address is not supported',
};

/**
 * The element gives NaN before metadata is loaded and Infinity for an unbounded stream; both
 * become 0, which stands for unknown.
 */
function knownSeconds(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export function createWebAudio(): AudioHandle {
  const audio = document.createElement('audio');
  audio.preload = 'metadata';
  const removers: (() => void)[] = [];
  let destroyed = false;

  // Ties a listener to the player's life: each one leaves a remover for destroy, and the flag
  // check silences a handler that is still called afterwards.
  const listen = (type: string, fn: () => void) => {
    const handler = () => {
      if (!destroyed) fn();
    };
    audio.addEventListener(type, handler);
    removers.push(() => audio.removeEventListener(type, handler));
  };

  return {
    setSource(url) {
      audio.src = url;
    },
    setAutoplay(autoplay) {
      audio.autoplay = autoplay;
    },
    setLoop(loop) {
      audio.loop = loop;
    },
    load() {
      audio.load();
    },
    play() {
      // The browser may refuse to start, for instance without a user gesture; that rejection goes
      // to the caller, not to `onError`.
      return audio.play();
    },
    pause() {
      audio.pause();
    },
    seek(seconds) {
      // Assigning NaN or Infinity to `currentTime` throws, so such a target leaves the position
      // alone.
      if (!Number.isFinite(seconds)) return;
      const duration = knownSeconds(audio.duration);
      // With 30 seconds known, 99 becomes 30 and -3 becomes 0. An unknown duration is 0 here and
      // must not serve as the upper limit, or every seek would land at the start.
      audio.currentTime = Math.max(0, duration > 0 ? Math.min(seconds, duration) : seconds);
    },
    setMuted(muted) {
      audio.muted = muted;
    },
    duration: () => knownSeconds(audio.duration),
    onTime(fn) {
      listen('timeupdate', () => fn(audio.currentTime, knownSeconds(audio.duration)));
    },
    onPlay(fn) {
      listen('play', fn);
    },
    onPause(fn) {
      // The element pauses itself at the end as well; that is reported by onEnded alone.
      listen('pause', () => {
        if (!audio.ended) fn();
      });
    },
    onCanPlay(fn) {
      listen('canplay', fn);
    },
    onEnded(fn) {
      listen('ended', fn);
    },
    onError(fn) {
      listen('error', () => {
        // No error object gives 0, which has no entry in the table, so the general text is used.
        const code = audio.error?.code ?? 0;
        fn(new Error(MEDIA_ERRORS[code] ?? 'the audio failed'));
      });
    },
    destroy() {
      if (destroyed) return;
      // The flag and the removal come before the pause, so listeners never hear of the pause made
      // here.
      destroyed = true;
      for (const remove of removers.splice(0)) remove();
      audio.pause();
      // Dropping the source and reloading releases the buffer and stops any fetch.
      audio.removeAttribute('src');
      audio.load();
    },
  };
}
