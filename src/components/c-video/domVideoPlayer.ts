// The video player's view layer: it alone builds and drives the video element and its
// overlay, and talks to its component only through the observers below and the owner's calls.
import { createLogger } from '../../utils/logger';
import { attachDrag, type Drag } from './domVideoPlayerDrag';
import { isAppleUserAgent, pageEnv, type DomVideoEnv } from './domVideoPlayerEnv';
import { createFirstFrame } from './domVideoPlayerFirstFrame';
import { createFullscreen, type FullscreenControl } from './domVideoPlayerFullscreen';
import { createLoadingLayer } from './domVideoPlayerLoading';
import { createSoundFallback } from './domVideoPlayerSound';
import { createCommandDispatch } from './domVideoPlayerCommands';
import { mediaEventHandlers, writeTime } from './domVideoPlayerEvents';
import {
  buildCover,
  buildLoading,
  buildWatermark,
  configureVideo,
  placeOverlay,
  setProgress,
  setShown,
  type CoverParts,
} from './domVideoPlayerOverlay';
import {
  DEFAULT_PROPS,
  PlayerStatus,
  type VideoEventMessage,
  type VideoView,
  type VideoViewOptions,
  type VideoViewOwner,
  type ViewDataMessage,
  type ViewportProps,
} from './videoTypes';

const log = createLogger('c-video');


const finitePositive = (n: number): boolean => Number.isFinite(n) && n > 0;

export function createDomVideoPlayer(
  owner: VideoViewOwner,
  options: VideoViewOptions,
  env: DomVideoEnv = pageEnv(),
): VideoView {
  const apple = isAppleUserAgent(env.userAgent);
  const doc = env.document;
  let num = 0;
  let renderProps: ViewportProps = DEFAULT_PROPS;
  let wrapper: HTMLElement | null = null;
  let video: HTMLVideoElement | null = null;
  let loading: HTMLElement | null = null;
  let parts: CoverParts | null = null;
  let drag: Drag | null = null;
  let watermark: HTMLElement | null = null;
  let fullscreen: FullscreenControl | null = null;
  let pendingSeek: number | null = null;
  const videoInformation = { duration: 0, currentTime: 0, status: PlayerStatus.INITIAL as PlayerStatus };
  // Whether anyone asked for playback (command, tap, drag) since the source was set.
  let asked = false;
  let initSeq = 0;
  let disposed = false;
  const frames = new Set<number>();
  const removers: (() => void)[] = [];

  const emit = (message: VideoEventMessage) => {
    if (!disposed) owner.eventEmit(message);
  };
  const setData = (message: ViewDataMessage) => {
    if (!disposed) owner.setViewData(message);
  };

  const frame = (fn: () => void) => {
    const id = env.requestFrame(() => {
      frames.delete(id);
      if (!disposed) fn();
    });
    frames.add(id);
  };

  const listen = (target: EventTarget, type: string, fn: (e: Event) => void) => {
    target.addEventListener(type, fn);
    removers.push(() => target.removeEventListener(type, fn));
  };

  const duration = (): number => {
    if (video && finitePositive(video.duration)) return video.duration;
    return finitePositive(videoInformation.duration) ? videoInformation.duration : 0;
  };

  const sound = createSoundFallback(doc, () => renderProps.muted);

  // A refused play() "has no further effect": it is caught here and never escapes.
  const startPlayback = (onRefused?: () => void) => {
    if (!video) return;
    const v = video;
    const refused = (error: unknown) => {
      log.debug('play() refused', error);
      if (!sound.retryMuted(v, error)) onRefused?.();
    };
    try {
      const pending = video.play() as Promise<void> | undefined;
      if (pending && typeof pending.catch === 'function') pending.catch(refused);
    } catch (error) {
      refused(error);
    }
  };

  const loadingLayer = createLoadingLayer(() => loading);
  const hideLoading = loadingLayer.hide;

  const hideLoadingForStart = () => hideLoading(apple || renderProps.poster !== '');

  const place = () => {
    if (!video || !watermark || !wrapper) return;
    try {
      placeOverlay(video, wrapper, watermark, parts?.controls ?? null);
    } catch (error) {
      log.debug('watermark not placed', error);
    }
  };

  const reportStart = () => {
    if (videoInformation.status === PlayerStatus.START) return;
    setShown(parts?.playIcon, false);
    videoInformation.status = PlayerStatus.START;
    emit({ event: 'play', data: undefined });
    setData({ key: 'playerStatus', value: PlayerStatus.START });
  };

  const firstFrame = createFirstFrame({
    video: () => video,
    apple,
    frame,
    start: startPlayback,
    wantedMuted: () => renderProps.muted,
    takeOver() {
      hideLoadingForStart();
      reportStart();
    },
  });

  const showFirstFrame = () => {
    if (!video || asked || !video.paused || videoInformation.status === PlayerStatus.START) return;
    // With autoplay the start after metadata is the real one.
    if (renderProps.autoplay) startPlayback();
    else firstFrame.begin();
  };

  const seekTo = (sec: number) => {
    if (!video) return;
    const d = duration();
    const target = Math.max(0, d > 0 ? Math.min(sec, d) : sec);
    try {
      video.currentTime = target;
    } catch (error) {
      log.debug('seek refused', error);
    }
  };

  const handlers = mediaEventHandlers({
    video: () => video,
    parts: () => parts,
    dragging: () => drag?.dragging === true,
    apple,
    info: videoInformation,
    firstFrame,
    emit,
    setData,
    ended() {
      if (!disposed) owner.resetEventCommand();
    },
    takePendingSeek() {
      const sec = pendingSeek;
      pendingSeek = null;
      return sec;
    },
    seekTo,
    place,
    hideLoading,
    hideLoadingForStart,
    reportStart,
    showFirstFrame,
    duration,
  });

  const askPlay = () => {
    asked = true;
    firstFrame.cancel('play');
    startPlayback();
  };

  const askPause = () => {
    asked = true;
    firstFrame.cancel('stop');
    video?.pause();
  };

  const attachCover = (p: CoverParts) => {
    listen(p.cover, 'click', () => {
      if (videoInformation.status === PlayerStatus.START) askPause();
      else askPlay();
    });
    drag = attachDrag(p, {
      listen,
      duration,
      seek(sec) {
        pendingSeek = null;
        seekTo(sec);
      },
      writeCurrent: (sec) => writeTime(p.currentText, sec),
      began() {
        asked = true;
        firstFrame.cancel('stop');
      },
      changing: () => emit({ event: 'sliderChanging', data: undefined }),
      ended() {
        emit({ event: 'sliderChangEnd', data: undefined });
        startPlayback();
      },
    });
  };

  const build = (src: string) => {
    wrapper = options.wrapper();
    if (!wrapper) {
      log.warn('no wrapper element to build the player in');
      return;
    }
    const props = renderProps;
    const v = env.createVideo();
    video = v;
    for (const [type, fn] of Object.entries(handlers)) listen(v, type, fn);
    configureVideo(v, props, `DOM_VIDEO_PLAYER_${num}`, src);
    wrapper.insertBefore(v, wrapper.firstChild);

    fullscreen = createFullscreen(
      doc,
      apple,
      v,
      () => renderProps.controls,
      (error) => log.warn('full screen refused', error),
    );
    const onFullscreenChange = () => {
      fullscreen?.changed();
      frame(place);
    };
    listen(doc, 'fullscreenchange', onFullscreenChange);
    listen(doc, 'webkitfullscreenchange', onFullscreenChange);
    listen(v, 'webkitpresentationmodechanged', () => frame(place));

    if (props.isLoading) loading = buildLoading(doc, wrapper);
    if (props.hideRess) {
      v.style.objectFit = 'cover';
    } else {
      parts = buildCover(doc, wrapper, props.showProgress);
      attachCover(parts);
    }
    if (props.watermark) {
      watermark = buildWatermark(doc, wrapper);
      place();
      listen(env.window, 'resize', place);
      listen(env.window, 'orientationchange', place);
    }
  };

  const changeSource = (v: HTMLVideoElement, src: string) => {
    firstFrame.cancel('stop');
    sound.cancel();
    if (!v.paused) v.pause();
    asked = false;
    if (!apple) loadingLayer.show();
    videoInformation.duration = 0;
    videoInformation.currentTime = 0;
    if (parts) {
      setProgress(parts, 0);
      writeTime(parts.currentText, 0);
      writeTime(parts.durationText, 0);
    }
    v.src = src;
  };

  // Leaves full screen, stops playback and drops the source; load() then releases the buffer.
  const release = (v: HTMLVideoElement) => {
    fullscreen?.exit();
    firstFrame.cancel('stop');
    v.pause();
    v.removeAttribute('src');
  };

  const dispatch = createCommandDispatch({
    owner,
    video: () => video,
    fullscreen: () => fullscreen,
    setPendingSeek(sec) {
      pendingSeek = sec;
    },
    seekTo,
    release,
    setData,
    askPlay,
    askPause,
  });

  return {
    randomNumChange(n) {
      num = n;
    },
    viewportChange(props) {
      renderProps = props;
      if (!video) return;
      video.autoplay = props.autoplay;
      video.controls = fullscreen?.forcingControls ? true : props.controls;
      video.loop = props.loop;
      // The first-frame start keeps the element muted until its pause.
      if (!firstFrame.active) video.muted = props.muted;
      video.playbackRate = props.playbackRate;
    },
    initVideoPlayer(src) {
      pendingSeek = null;
      const seq = ++initSeq;
      void options.afterRender().then(() => {
        if (disposed || seq !== initSeq || !src) return;
        if (video) changeSource(video, src);
        else build(src);
      });
    },
    ...dispatch,
    destroy() {
      if (disposed) return;
      // Nothing reaches the component once it is going.
      disposed = true;
      pendingSeek = null;
      sound.cancel();
      if (video) release(video);
      loadingLayer.cancel();
      for (const id of frames) env.cancelFrame(id);
      frames.clear();
      for (const remove of removers.splice(0)) remove();
      if (video) {
        video.load();
        video.remove();
      }
      video = null;
    },
  };
}
