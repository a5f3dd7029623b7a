// Starting and seeking the video element, and the duration both go by. A refused play()
// "has no further effect": it is caught here and never escapes.
import type { SoundFallback } from './domVideoPlayerSound';

export interface Playback {
  /** Calls play(); a start refused for its sound is retried muted, any other refusal runs onRefused. */
  start: (onRefused?: () => void) => void;
  /** Seeks within the known duration; a refused seek changes nothing. */
  seekTo: (sec: number) => void;
  /** Seconds: the element's, else the last one reported; 0 while unknown. */
  duration: () => number;
}

interface PlaybackDeps {
  video(): HTMLVideoElement | null;
  /** The duration the media events last reported. */
  reported(): number;
  sound: SoundFallback;
  debug(message: string, error: unknown): void;
}

const finitePositive = (n: number): boolean => Number.isFinite(n) && n > 0;

export function createPlayback(deps: PlaybackDeps): Playback {
  const duration = (): number => {
    const video = deps.video();
    if (video && finitePositive(video.duration)) return video.duration;
    const reported = deps.reported();
    return finitePositive(reported) ? reported : 0;
  };

  return {
    start(onRefused) {
      const video = deps.video();
      if (!video) return;
      const refused = (error: unknown) => {
        deps.debug('play() refused', error);
        if (!deps.sound.retryMuted(video, error)) onRefused?.();
      };
      try {
        const pending = video.play() as Promise<void> | undefined;
        if (pending && typeof pending.catch === 'function') pending.catch(refused);
      } catch (error) {
        refused(error);
      }
    },
    seekTo(sec) {
      const video = deps.video();
      if (!video) return;
      const d = duration();
      const target = Math.max(0, d > 0 ? Math.min(sec, d) : sec);
      try {
        video.currentTime = target;
      } catch (error) {
        deps.debug('seek refused', error);
      }
    },
    duration,
  };
}
