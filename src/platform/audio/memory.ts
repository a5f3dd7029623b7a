// A scripted audio player for tests: records what it was asked and lets the test report what the player did.
import type { AudioHandle } from '../types';

type PlayOutcome = 'start' | 'refuse' | 'hold';

export interface MemoryAudio extends AudioHandle {
  readonly calls: string[];
  /**
   * The live object the player writes to, so a test that keeps a reference reads current values.
   */
  readonly state: {
    source: string;
    autoplay: boolean;
    loop: boolean;
    muted: boolean;
    playing: boolean;
    position: number;
    destroyed: boolean;
  };
  /** What the next play() calls do: start and report (default), reject, or wait for `startHeld`. */
  playOutcome: PlayOutcome;
  /** Duration the player reports. */
  knownDuration: number;
  /** Resolves the play() calls held by 'hold' and reports the start. */
  startHeld(): void;
  /**
   * Plays the part of the device: these change `state` and notify listeners but add nothing to
   * `calls`, which holds only what was asked through the handle.
   */
  fire: {
    play(): void;
    pause(): void;
    time(current: number, duration?: number): void;
    canPlay(): void;
    ended(): void;
    error(error?: Error): void;
  };
}

/**
 * Listeners by event, called in the order they were added; the same function added twice is called
 * twice.
 */
type Handlers = {
  time: ((current: number, duration: number) => void)[];
  play: (() => void)[];
  pause: (() => void)[];
  canPlay: (() => void)[];
  ended: (() => void)[];
  error: ((error: Error) => void)[];
};

export function createMemoryAudio(): MemoryAudio {
  const handlers: Handlers = { time: [], play: [], pause: [], canPlay: [], ended: [], error: [] };
  const state = {
    source: '',
    autoplay: false,
    loop: false,
    muted: false,
    playing: false,
    position: 0,
    destroyed: false,
  };
  // Starts waiting for `startHeld`, oldest first, one for each play() made under 'hold'.
  let held: (() => void)[] = [];

  // A destroyed player reports nothing, as the web one does.
  const report = <K extends keyof Handlers>(kind: K, ...args: Parameters<Handlers[K][number]>) => {
    if (state.destroyed) return;
    for (const fn of handlers[kind]) (fn as (...a: typeof args) => void)(...args);
  };

  // Shared by play(), `startHeld` and `fire.play`. A start while already playing is ignored, so
  // two play() calls in a row give one 'play' report although both promises resolve.
  const start = () => {
    if (state.playing) return;
    state.playing = true;
    report('play');
  };

  const audio: MemoryAudio = {
    calls: [],
    state,
    playOutcome: 'start',
    knownDuration: 0,
    setSource(url) {
      audio.calls.push(`setSource ${url}`);
      state.source = url;
    },
    setAutoplay(autoplay) {
      audio.calls.push(`setAutoplay ${autoplay}`);
      state.autoplay = autoplay;
    },
    setLoop(loop) {
      audio.calls.push(`setLoop ${loop}`);
      state.loop = loop;
    },
    load() {
      audio.calls.push('load');
    },
    play() {
      audio.calls.push('play');
      if (audio.playOutcome === 'refuse') {
        // A refused start leaves `playing` as it was and reports no error event; the caller learns
        // of it from the rejection alone.
        return Promise.reject(new Error('NotAllowedError: play() refused'));
      }
      if (audio.playOutcome === 'hold') {
        return new Promise<void>((resolve) => {
          // The 'play' listeners run before the promise resolves, so code awaiting play()
          // continues with the start already reported.
          held.push(() => {
            start();
            resolve();
          });
        });
      }
      start();
      return Promise.resolve();
    },
    pause() {
      audio.calls.push('pause');
      // The call is recorded even when nothing plays, but listeners hear only of a real change.
      if (!state.playing) return;
      state.playing = false;
      report('pause');
    },
    seek(seconds) {
      audio.calls.push(`seek ${seconds}`);
      // Kept exactly as given, with no limit and no time report: seek(99) with a duration of 30
      // leaves the position at 99.
      state.position = seconds;
    },
    setMuted(muted) {
      audio.calls.push(`setMuted ${muted}`);
      state.muted = muted;
    },
    // Read at call time, so a test can set `knownDuration` after handing the player out.
    duration: () => audio.knownDuration,
    onTime: (fn) => void handlers.time.push(fn),
    onPlay: (fn) => void handlers.play.push(fn),
    onPause: (fn) => void handlers.pause.push(fn),
    onCanPlay: (fn) => void handlers.canPlay.push(fn),
    onEnded: (fn) => void handlers.ended.push(fn),
    onError: (fn) => void handlers.error.push(fn),
    destroy() {
      audio.calls.push('destroy');
      state.destroyed = true;
      state.playing = false;
      // Forgets held starts, so their play() promises stay pending for good.
      held = [];
    },
    startHeld() {
      // The list is emptied before the first start runs; a play() held by a listener meanwhile
      // waits for the next `startHeld`.
      for (const run of held.splice(0)) run();
    },
    fire: {
      play: start,
      pause() {
        if (!state.playing) return;
        state.playing = false;
        report('pause');
      },
      // With `knownDuration` at 30, time(12) moves the position to 12 and reports 12 and 30; a
      // second argument replaces the 30 for that report only.
      time(current, duration = audio.knownDuration) {
        state.position = current;
        report('time', current, duration);
      },
      canPlay: () => report('canPlay'),
      // Rewinds before reporting, so listeners read position 0, and sends no 'pause': the end is
      // told by 'ended' alone.
      ended() {
        state.playing = false;
        state.position = 0;
        report('ended');
      },
      // Stops playback without a 'pause' report and keeps the position where the failure happened.
      error(error = new Error('the audio failed')) {
        state.playing = false;
        report('error', error);
      },
    },
  };
  return audio;
}
