// The owner's commands and named operations, dispatched to the player.
import type { FullscreenControl } from './domVideoPlayerFullscreen';
import type { EventCommand, RenderFunc, VideoView, VideoViewOwner, ViewDataMessage } from './videoTypes';

/**
 * The readyState from which the media element has data beyond the current position.
 */
const HAVE_FUTURE_DATA = 3;

/** What the commands drive of the player. */
export interface CommandContext {
  owner: VideoViewOwner;
  video(): HTMLVideoElement | null;
  fullscreen(): FullscreenControl | null;
  /** A seek kept until the video can take it. */
  setPendingSeek(sec: number | null): void;
  seekTo(sec: number): void;
  release(video: HTMLVideoElement): void;
  setData(message: ViewDataMessage): void;
  askPlay(): void;
  askPause(): void;
}

export function createCommandDispatch(ctx: CommandContext): Pick<VideoView, 'triggerCommand' | 'triggerFunc'> {
  const operations: Record<string, (params: RenderFunc['params']) => void> = {
    toSeekHandler({ sec, isDelay }) {
      // A missing, NaN or infinite target is dropped before the pending seek is touched, so an
      // earlier one survives.
      if (typeof sec !== 'number' || !Number.isFinite(sec)) return;
      const video = ctx.video();
      ctx.setPendingSeek(null);
      // With isDelay and readyState 1 the target waits for canplay; at 3 or more, or without
      // isDelay, it is applied at once. Either way it replaces an older pending one.
      if (isDelay && (!video || video.readyState < HAVE_FUTURE_DATA)) ctx.setPendingSeek(sec);
      else ctx.seekTo(sec);
    },
    fullScreenHandler() {
      ctx.fullscreen()?.enter();
    },
    removeHandler() {
      ctx.setPendingSeek(null);
      const video = ctx.video();
      if (!video) return;
      ctx.release(video);
      ctx.setData({ key: 'videoSrc', value: '' });
      video.load();
    },
  };

  return {
    triggerCommand(command: EventCommand) {
      if (command !== 'play' && command !== 'pause') return;
      // Reset before the video check, so a command given while no video exists is used up and not
      // left standing.
      ctx.owner.resetEventCommand();
      if (!ctx.video()) return;
      if (command === 'play') ctx.askPlay();
      else ctx.askPause();
    },
    triggerFunc(func) {
      if (!func.name) return;
      const run = operations[func.name];
      try {
        // An unknown name runs nothing, and finally still resets the request, even when an
        // operation throws.
        run?.(func.params);
      } finally {
        ctx.owner.resetFunc();
      }
    },
  };
}
