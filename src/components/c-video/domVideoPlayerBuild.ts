// Building the player in its wrapper: the video element with its listeners, full screen, and
// the overlay the properties ask for (loading layer, cover with its controls, watermark).
import type { DomVideoEnv } from './domVideoPlayerEnv';
import { createFullscreen, type FullscreenControl } from './domVideoPlayerFullscreen';
import { buildCover, buildLoading, buildWatermark, configureVideo, type CoverParts } from './domVideoPlayerOverlay';
import type { ViewportProps } from './videoTypes';

/** What building takes from the player. */
export interface BuildContext {
  env: DomVideoEnv;
  apple: boolean;
  /** The listeners of the video element, by event type. */
  handlers: Record<string, (e: Event) => void>;
  listen(target: EventTarget, type: string, fn: (e: Event) => void): void;
  frame(fn: () => void): void;
  /** Places the watermark over the picture; run again whenever the layout changes. */
  place(): void;
  /** Whether the properties as they are now ask for the system controls. */
  controls(): boolean;
  /** Wires the cover's taps and drags. */
  wireCover(parts: CoverParts): void;
  warn(message: string, error: unknown): void;
}

export interface BuiltOverlay {
  fullscreen: FullscreenControl;
  loading: HTMLElement | null;
  parts: CoverParts | null;
  watermark: HTMLElement | null;
}

export interface BuildRequest {
  video: HTMLVideoElement;
  wrapper: HTMLElement;
  props: ViewportProps;
  id: string;
  src: string;
}

export function buildPlayer(ctx: BuildContext, { video, wrapper, props, id, src }: BuildRequest): BuiltOverlay {
  const doc = ctx.env.document;
  for (const [type, fn] of Object.entries(ctx.handlers)) ctx.listen(video, type, fn);
  configureVideo(video, props, id, src);
  wrapper.insertBefore(video, wrapper.firstChild);

  const fullscreen = createFullscreen(doc, ctx.apple, video, ctx.controls, (error) =>
    ctx.warn('full screen refused', error),
  );
  const onFullscreenChange = () => {
    fullscreen.changed();
    ctx.frame(ctx.place);
  };
  ctx.listen(doc, 'fullscreenchange', onFullscreenChange);
  ctx.listen(doc, 'webkitfullscreenchange', onFullscreenChange);
  ctx.listen(video, 'webkitpresentationmodechanged', () => ctx.frame(ctx.place));

  const loading = props.isLoading ? buildLoading(doc, wrapper) : null;
  let parts: CoverParts | null = null;
  if (props.hideRess) {
    video.style.objectFit = 'cover';
  } else {
    parts = buildCover(doc, wrapper, props.showProgress);
    ctx.wireCover(parts);
  }
  let watermark: HTMLElement | null = null;
  if (props.watermark) {
    watermark = buildWatermark(doc, wrapper);
    ctx.listen(ctx.env.window, 'resize', ctx.place);
    ctx.listen(ctx.env.window, 'orientationchange', ctx.place);
  }
  return { fullscreen, loading, parts, watermark };
}
