// What is asked of playback: the owner's play and pause, a tap on the cover, a drag along its
// bar. Any of these gives way to nothing: it cancels the first-frame start, and once one came
// since the source was set the player no longer shows a first frame by itself.
import { attachDrag, type Drag } from './domVideoPlayerDrag';
import type { FirstFrame } from './domVideoPlayerFirstFrame';
import { writeTime } from './domVideoPlayerEvents';
import type { CoverParts } from './domVideoPlayerOverlay';
import type { VideoEventMessage } from './videoTypes';

interface AskDeps {
  video(): HTMLVideoElement | null;
  firstFrame: FirstFrame;
  start(): void;
  /** A drag is a newer seek than any pending one. */
  seekNow(sec: number): void;
  duration(): number;
  /** Whether the player reports itself as playing. */
  playing(): boolean;
  listen(target: EventTarget, type: string, fn: (e: Event) => void): void;
  emit(message: VideoEventMessage): void;
}

export interface Asks {
  /** Someone asked for playback since the source was set. */
  readonly asked: boolean;
  play(): void;
  pause(): void;
  /** A new source: nothing has been asked of it yet. */
  forget(): void;
  /** A tap on the cover toggles playback; a drag along the bar seeks. */
  wireCover(parts: CoverParts): Drag;
}

export function createAsks(deps: AskDeps): Asks {
  let asked = false;

  const play = () => {
    asked = true;
    deps.firstFrame.cancel('play');
    deps.start();
  };
  const pause = () => {
    asked = true;
    deps.firstFrame.cancel('stop');
    deps.video()?.pause();
  };

  return {
    get asked() {
      return asked;
    },
    play,
    pause,
    forget() {
      asked = false;
    },
    wireCover(parts) {
      deps.listen(parts.cover, 'click', () => {
        if (deps.playing()) pause();
        else play();
      });
      return attachDrag(parts, {
        listen: deps.listen,
        duration: deps.duration,
        seek: deps.seekNow,
        writeCurrent: (sec) => writeTime(parts.currentText, sec),
        began() {
          asked = true;
          deps.firstFrame.cancel('stop');
        },
        changing: () => deps.emit({ event: 'sliderChanging', data: undefined }),
        ended() {
          deps.emit({ event: 'sliderChangEnd', data: undefined });
          deps.start();
        },
      });
    },
  };
}
