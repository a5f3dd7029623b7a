// The audio player's state over one platform audio context at a time. `isPlaying` follows
// what the player reports, never what was asked; every timer belongs to its context and dies with it.
import { onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { platform } from '../../platform';
import type { AudioHandle } from '../../platform';
import { createLogger } from '../../utils/logger';

const log = createLogger('VAudio');

const RETRY_MS = 100;
const FIRST_LOOK_MS = 500;
const SECOND_LOOK_MS = 1000;

/**
 * A platform context together with the timers that serve it. Callbacks compare their own record
 * with `ctx`, so one left over from a replaced context can tell that it no longer counts.
 */
interface AudioContextRecord {
  handle: AudioHandle;
  timers: Set<ReturnType<typeof setTimeout>>;
  /** A tap that created this context waits to start it. */
  retrying: boolean;
}

interface AudioPlayerOptions {
  src: () => string;
  autoplay: () => boolean;
  loop: () => boolean;
  onPlayingChange: (playing: boolean) => void;
}

/** Where a tap on the progress bar landed. */
interface BarTap {
  clientX: number;
  currentTarget: EventTarget | null;
}

/**
 * Rejects NaN, Infinity, zero and negatives, so a duration that passes can be divided by.
 */
const known = (d: number): boolean => Number.isFinite(d) && d > 0;

export function useAudioPlayer(options: AudioPlayerOptions) {
  const isPlaying = ref(false);
  const isMuted = ref(false);
  const currentTime = ref(0);
  const duration = ref(0);
  const progressPercentage = ref(0);
  let ctx: AudioContextRecord | null = null;

  // Reports only real changes: a second play event while already playing does not call
  // `onPlayingChange` again.
  const setPlaying = (playing: boolean) => {
    if (isPlaying.value === playing) return;
    isPlaying.value = playing;
    options.onPlayingChange(playing);
  };

  // An unusable value leaves the last good duration in place; the result tells the caller whether
  // to look again or skip the percentage.
  const takeDuration = (d: number): boolean => {
    if (!known(d)) return false;
    duration.value = d;
    return true;
  };

  // The timer leaves the set once it fires, and `fn` runs only while its record is still the
  // current one.
  const later = (record: AudioContextRecord, ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      record.timers.delete(timer);
      if (ctx === record) fn();
    }, ms);
    record.timers.add(timer);
  };

  // Clearing `ctx` makes every `alive()` check of the old handle fail, so its late events are
  // ignored. The playing flag and times stay untouched; callers reset them.
  function destroyAudioContext(): void {
    if (!ctx) return;
    for (const timer of ctx.timers) clearTimeout(timer);
    ctx.handle.destroy();
    ctx = null;
  }

  function createAudioContext(): AudioContextRecord {
    destroyAudioContext();
    const handle = platform.media.createAudio();
    const record: AudioContextRecord = { handle, timers: new Set(), retrying: false };
    // Set before the handle is configured, so an event raised during setup already passes
    // `alive()`.
    ctx = record;
    const alive = () => ctx === record;

    handle.setSource(options.src());
    handle.setAutoplay(options.autoplay());
    handle.setLoop(options.loop());
    if (isMuted.value) handle.setMuted(true);

    handle.onPlay(() => alive() && setPlaying(true));
    handle.onPause(() => alive() && setPlaying(false));
    handle.onEnded(() => {
      if (!alive()) return;
      currentTime.value = 0;
      progressPercentage.value = 0;
      setPlaying(false);
    });
    handle.onTime((current, total) => {
      if (!alive()) return;
      currentTime.value = current;
      // At 30 of 120 seconds this gives 25. With an unusable total the time still moves but the
      // percentage keeps its last value.
      if (takeDuration(total)) progressPercentage.value = Math.min(100, Math.max(0, (current / total) * 100));
    });
    handle.onError((error) => {
      if (!alive()) return;
      log.error('Audio error:', error);
      setPlaying(false);
    });
    handle.onCanPlay?.(() => alive() && takeDuration(handle.duration()));

    if (handle.load) handle.load();
    else log.warn('load() method is not supported');

    // Looks for the duration after 500 ms and, if it is still unusable, once more 1000 ms later;
    // after that only the player's events can supply it.
    later(record, FIRST_LOOK_MS, () => {
      if (!takeDuration(handle.duration())) later(record, SECOND_LOOK_MS, () => takeDuration(handle.duration()));
    });
    return record;
  }

  // `play()` can throw at once or reject later, so both paths are logged. `isPlaying` changes only
  // when the handle reports it.
  const start = (record: AudioContextRecord) => {
    try {
      record.handle.play().catch((error: unknown) => log.error('Error playing audio:', error));
    } catch (error) {
      log.error('Error playing audio:', error);
    }
  };

  const stop = (record: AudioContextRecord) => {
    try {
      record.handle.pause();
    } catch (error) {
      log.error('Error pausing audio:', error);
    }
  };

  function togglePlay(): void {
    if (!ctx) {
      const record = createAudioContext();
      record.retrying = true;
      // Autoplay may already have started the sound during the wait, in which case no second start
      // is sent.
      later(record, RETRY_MS, () => {
        record.retrying = false;
        if (!isPlaying.value) start(record);
      });
      return;
    }
    // A tap while the first one still waits for its context only waits as well.
    if (ctx.retrying) return;
    if (isPlaying.value) stop(ctx);
    else start(ctx);
  }

  function play(): void {
    if (ctx && !ctx.retrying && !isPlaying.value) start(ctx);
  }

  function pause(): void {
    if (ctx && isPlaying.value) stop(ctx);
  }

  function toggleMute(): void {
    if (!ctx) return;
    isMuted.value = !isMuted.value;
    ctx.handle.setMuted(isMuted.value);
  }

  function seek(tap: BarTap): void {
    if (!ctx || !known(duration.value)) return;
    const bar = tap.currentTarget as Element | null;
    const box = bar?.getBoundingClientRect();
    if (!box || !(box.width > 0)) return;
    // Clamped so a tap beyond an edge stays within the song: with left 100, width 200 and clientX
    // 150 the fraction is 0.25, or 30 seconds of 120.
    const fraction = Math.min(1, Math.max(0, (tap.clientX - box.left) / box.width));
    const position = fraction * duration.value;
    ctx.handle.seek(position);
    currentTime.value = position;
    progressPercentage.value = fraction * 100;
  }

  // A new song starts from a clean, paused state; the listener's mute choice carries over.
  watch(options.src, (src) => {
    if (!src) return;
    destroyAudioContext();
    // Set by hand, because events of the destroyed handle no longer pass `alive()`.
    setPlaying(false);
    currentTime.value = 0;
    duration.value = 0;
    progressPercentage.value = 0;
    createAudioContext();
  });
  watch(options.loop, (loop) => ctx?.handle.setLoop(loop));

  // The watcher above reacts only to changes, so the address present at mount is handled here.
  onMounted(() => {
    if (options.src() && !ctx) createAudioContext();
  });
  onBeforeUnmount(() => {
    destroyAudioContext();
    // Written directly rather than through `setPlaying`, so unmounting does not call
    // `onPlayingChange`.
    isPlaying.value = false;
  });

  return {
    isPlaying,
    isMuted,
    currentTime,
    duration,
    progressPercentage,
    play,
    pause,
    togglePlay,
    toggleMute,
    seek,
  };
}
