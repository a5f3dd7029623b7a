// The video element's media events: what the player shows and reports as playback moves.
import type { FirstFrame } from './domVideoPlayerFirstFrame';
import { setProgress, setShown, type CoverParts } from './domVideoPlayerOverlay';
import { formatVideoTime, videoRatio } from './videoFormat';
import { PlayerStatus, type VideoEventMessage, type ViewDataMessage } from './videoTypes';

/** What the media events read and drive of the player. */
export interface MediaEventContext {
  video(): HTMLVideoElement | null;
  parts(): CoverParts | null;
  dragging(): boolean;
  apple: boolean;
  info: { duration: number; currentTime: number; status: PlayerStatus };
  firstFrame: FirstFrame;
  emit(message: VideoEventMessage): void;
  setData(message: ViewDataMessage): void;
  /** Playback reached the end. */
  ended(): void;
  /** The seek asked for before the video could take it, cleared once taken. */
  takePendingSeek(): number | null;
  seekTo(sec: number): void;
  place(): void;
  hideLoading(now: boolean): void;
  hideLoadingForStart(): void;
  reportStart(): void;
  showFirstFrame(): void;
  duration(): number;
}

/**
 * Accepts a missing element, since no cover is built when the properties hide it.
 */
export const writeTime = (el: HTMLElement | undefined, seconds: number) => {
  if (el) el.textContent = formatVideoTime(seconds);
};

/** The bar and both times back at 0, for a new source. */
export function resetTimes(parts: CoverParts | null): void {
  if (!parts) return;
  setProgress(parts, 0);
  writeTime(parts.currentText, 0);
  writeTime(parts.durationText, 0);
}

/** The listeners of the video element, by event type. */
export function mediaEventHandlers(ctx: MediaEventContext): Record<string, (e: Event) => void> {
  return {
    play() {
      ctx.hideLoadingForStart();
      // A silent start belongs to the first-frame display, so the component is not told of it.
      if (!ctx.firstFrame.silent) ctx.reportStart();
    },
    pause() {
      setShown(ctx.parts()?.playIcon, true);
      // The pause that ends a silent start is handed back to firstFrame and neither reported nor
      // stored as PAUSED. The play icon is shown in both cases.
      if (ctx.firstFrame.silent) {
        ctx.firstFrame.finished();
        return;
      }
      ctx.info.status = PlayerStatus.PAUSED;
      ctx.emit({ event: 'pause', data: undefined });
      ctx.setData({ key: 'playerStatus', value: PlayerStatus.PAUSED });
    },
    ended() {
      ctx.info.status = PlayerStatus.END;
      ctx.emit({ event: 'ended', data: undefined });
      ctx.setData({ key: 'playerStatus', value: PlayerStatus.END });
      ctx.ended();
    },
    canplay() {
      ctx.emit({ event: 'canplay', data: undefined });
      const sec = ctx.takePendingSeek();
      // Compared with null because 0 is a valid target, the start of the video.
      if (sec !== null) ctx.seekTo(sec);
      ctx.place();
    },
    error(e) {
      ctx.hideLoading(true);
      // After an error the pause that would normally end the first-frame start may not come, so it
      // is finished here.
      if (ctx.firstFrame.active) ctx.firstFrame.finished();
      ctx.emit({ event: 'error', data: e });
    },
    loadedmetadata(e) {
      const video = ctx.video();
      if (!video) return;
      if (ctx.apple) ctx.hideLoading(true);
      ctx.emit({ event: 'loadedmetadata', data: e });
      const d = video.duration;
      // Stored before showFirstFrame() below, which may start playback, so that code asking for
      // the duration already finds this source's value.
      ctx.info.duration = d;
      ctx.emit({ event: 'durationchange', data: d });
      ctx.setData({ key: 'duration', value: d });
      writeTime(ctx.parts()?.durationText, d);
      ctx.showFirstFrame();
      // The video's box can change once its natural size is known, so the watermark is placed
      // again.
      ctx.place();
      const width = video.videoWidth || 0;
      const height = video.videoHeight || 0;
      ctx.emit({ event: 'metadata', data: { width, height, duration: d, ratio: videoRatio(width, height) } });
    },
    timeupdate() {
      const video = ctx.video();
      if (!video) return;
      const t = video.currentTime;
      ctx.info.currentTime = t;
      // While the first-frame start is active the time is kept in info, but neither reported nor
      // drawn; its movement is not playback anyone asked for.
      if (ctx.firstFrame.active) return;
      ctx.emit({ event: 'timeupdate', data: t });
      ctx.setData({ key: 'currentTime', value: t });
      const parts = ctx.parts();
      if (!parts) return;
      writeTime(parts.currentText, t);
      const d = ctx.duration();
      // During a drag the finger owns the bar, and playback would pull it back. The check on d
      // avoids dividing by an unknown duration of 0; 5 of 20 seconds gives 25%.
      if (!ctx.dragging() && d > 0) setProgress(parts, (t / d) * 100);
    },
    ratechange() {
      const video = ctx.video();
      if (video) ctx.emit({ event: 'ratechange', data: video.playbackRate });
    },
  };
}
