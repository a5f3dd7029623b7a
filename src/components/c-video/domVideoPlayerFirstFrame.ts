// Shows the first frame of a paused player by a brief muted start and pause after the
// metadata. It is the player's own business: it reports nothing, changes no status, stays
// muted until its pause, and gives way to any command, tap, drag, source change or unmount.

interface FirstFrameDeps {
  video(): HTMLVideoElement | null;
  apple: boolean;
  frame(fn: () => void): void;
  /** Calls play(); onRefused runs when the browser refuses it. */
  start(onRefused: () => void): void;
  /** The muting the player's properties ask for. */
  wantedMuted(): boolean;
  /** A play request took over a start that is already running: report it as a real start. */
  takeOver(): void;
}

export interface FirstFrame {
  begin(): void;
  /** Someone asked for playback ('play') or for the player to stand still ('stop'). */
  cancel(intent: 'play' | 'stop'): void;
  /** True while the element's play and pause events belong to the first-frame start. */
  readonly silent: boolean;
  /** The first-frame start is over (its pause arrived, or the element failed). */
  finished(): void;
  /** True until its frames have run or it was cancelled: the element must stay muted. */
  readonly active: boolean;
}

// 'scheduled' waits for its frame, 'silent' plays, 'stopping' waits for its pause event.
type Phase = 'none' | 'scheduled' | 'silent' | 'stopping';

export function createFirstFrame(deps: FirstFrameDeps): FirstFrame {
  let phase: Phase = 'none';

  const finish = () => {
    phase = 'none';
    const video = deps.video();
    if (video) video.muted = deps.wantedMuted();
  };

  const stop = () => {
    const video = deps.video();
    if (!video || video.paused) {
      finish();
      return;
    }
    phase = 'stopping';
    video.pause();
  };

  const startSilently = () => {
    phase = 'silent';
    deps.start(() => {
      if (phase === 'silent') finish();
    });
  };

  return {
    get silent() {
      return phase === 'silent' || phase === 'stopping';
    },
    get active() {
      return phase !== 'none';
    },
    begin() {
      const video = deps.video();
      if (!video) return;
      if (deps.apple) {
        startSilently();
        if (phase === 'silent') stop();
        return;
      }
      phase = 'scheduled';
      video.muted = true;
      deps.frame(() => {
        if (phase !== 'scheduled') return;
        startSilently();
        deps.frame(() => {
          if (phase === 'silent') stop();
        });
      });
    },
    cancel(intent) {
      if (phase === 'scheduled') finish();
      else if (phase === 'silent') {
        if (intent === 'stop') stop();
        else {
          finish();
          const video = deps.video();
          if (video && !video.paused) deps.takeOver();
        }
      }
    },
    finished: finish,
  };
}
