// The video player's view layer: it alone builds and drives the video element and its
// overlay, and talks to its component only through the observers below and the owner's calls.
import { createLogger } from '../../utils/logger';
import { createAsks } from './domVideoPlayerAsks';
import type { Drag } from './domVideoPlayerDrag';
import { isAppleUserAgent, pageEnv, type DomVideoEnv } from './domVideoPlayerEnv';
import { createFirstFrame } from './domVideoPlayerFirstFrame';
import { buildPlayer } from './domVideoPlayerBuild';
import type { FullscreenControl } from './domVideoPlayerFullscreen';
import { createLoadingLayer } from './domVideoPlayerLoading';
import { createPlayback } from './domVideoPlayerPlayback';
import { createScope } from './domVideoPlayerScope';
import { createSoundFallback } from './domVideoPlayerSound';
import { createCommandDispatch } from './domVideoPlayerCommands';
import { mediaEventHandlers, resetTimes } from './domVideoPlayerEvents';
import { placeOverlay, setShown, type CoverParts } from './domVideoPlayerOverlay';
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

/**
 * All state lives in this closure. The element is built by the first initVideoPlayer call that has
 * a source and finds a wrapper, and later sources reuse it through changeSource.
 */
export function createDomVideoPlayer(
  owner: VideoViewOwner,
  options: VideoViewOptions,
  env: DomVideoEnv = pageEnv(),
): VideoView {
  const apple = isAppleUserAgent(env.userAgent);
  let num = 0;
  let renderProps: ViewportProps = DEFAULT_PROPS;
  let wrapper: HTMLElement | null = null;
  let video: HTMLVideoElement | null = null;
  let loading: HTMLElement | null = null;
  let parts: CoverParts | null = null;
  let drag: Drag | null = null;
  let watermark: HTMLElement | null = null;
  let fullscreen: FullscreenControl | null = null;
  // Target in seconds kept until canplay, null when none waits. A drag, a new source, removal and
  // destroy() each clear it, so an outdated target cannot move the video later.
  let pendingSeek: number | null = null;
  const videoInformation = { duration: 0, currentTime: 0, status: PlayerStatus.INITIAL as PlayerStatus };
  let initSeq = 0;
  let disposed = false;

  // Goes quiet once disposed, so the pausing and releasing done by destroy() tell the component
  // nothing.
  const emit = (message: VideoEventMessage) => {
    if (!disposed) owner.eventEmit(message);
  };
  const setData = (message: ViewDataMessage) => {
    if (!disposed) owner.setViewData(message);
  };

  const scope = createScope(env, () => !disposed);
  const { frame, listen } = scope;

  const sound = createSoundFallback(env.document, () => renderProps.muted);
  // The element and the duration are passed as getters because both change after this wiring has
  // run; a captured element would stay null.
  const playback = createPlayback({
    video: () => video,
    reported: () => videoInformation.duration,
    sound,
    debug: (message, error) => log.debug(message, error),
  });
  const { seekTo, duration } = playback;

  const loadingLayer = createLoadingLayer(() => loading);
  const hideLoading = loadingLayer.hide;

  // The argument is true on an Apple user agent or with a poster, and false otherwise.
  const hideLoadingForStart = () => hideLoading(apple || renderProps.poster !== '');

  // Does nothing without a watermark, so the controls bar is not moved either. Errors are caught
  // because media event handlers call this and must run on to their later reports.
  const place = () => {
    if (!video || !watermark || !wrapper) return;
    try {
      placeOverlay(video, wrapper, watermark, parts?.controls ?? null);
    } catch (error) {
      log.debug('watermark not placed', error);
    }
  };

  // Both the play handler and takeOver() come here. The status check lets one start be reported
  // once; a pause or the end changes the status and so allows the next report.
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
    start: playback.start,
    wantedMuted: () => renderProps.muted,
    // Repeats the two steps of the play handler, which skips the report while the first-frame
    // start is silent.
    takeOver() {
      hideLoadingForStart();
      reportStart();
    },
  });

  const asks = createAsks({
    video: () => video,
    firstFrame,
    start: () => playback.start(),
    // The waiting target goes first: with 5 pending and a drag to 15, the next canplay would
    // otherwise jump back to 5.
    seekNow(sec) {
      pendingSeek = null;
      seekTo(sec);
    },
    duration,
    playing: () => videoInformation.status === PlayerStatus.START,
    listen,
    emit,
  });

  // Runs on loadedmetadata, which may arrive after someone has already asked for play or pause;
  // the guards leave that choice alone.
  const showFirstFrame = () => {
    if (!video || asks.asked || !video.paused || videoInformation.status === PlayerStatus.START) return;
    // With autoplay the start after metadata is the real one.
    if (renderProps.autoplay) playback.start();
    else firstFrame.begin();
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
    // Reading also clears, since canplay can fire again after buffering and would repeat the seek.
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

  // Without a wrapper, video stays null, so the next initVideoPlayer call tries to build again.
  const build = (src: string) => {
    wrapper = options.wrapper();
    if (!wrapper) {
      log.warn('no wrapper element to build the player in');
      return;
    }
    video = env.createVideo();
    const built = buildPlayer(
      {
        env,
        apple,
        handlers,
        listen,
        frame,
        place,
        controls: () => renderProps.controls,
        wireCover(coverParts) {
          drag = asks.wireCover(coverParts);
        },
        warn: (message, error) => log.warn(message, error),
      },
      { video, wrapper, props: renderProps, id: `DOM_VIDEO_PLAYER_${num}`, src },
    );
    ({ fullscreen, loading, parts, watermark } = built);
    // The first placement has to wait for the assignment above: until then watermark is null and
    // place() returns early.
    place();
  };

  const changeSource = (v: HTMLVideoElement, src: string) => {
    firstFrame.cancel('stop');
    sound.cancel();
    if (!v.paused) v.pause();
    asks.forget();
    if (!apple) loadingLayer.show();
    // Zero keeps the reported getter from handing out the old source's length before the new
    // metadata arrives.
    videoInformation.duration = 0;
    videoInformation.currentTime = 0;
    resetTimes(parts);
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
    askPlay: asks.play,
    askPause: asks.pause,
  });

  return {
    randomNumChange(n) {
      num = n;
    },
    // The properties are stored even before a video exists, because build() reads them. The cover,
    // loading layer and watermark are chosen at build time and are not rebuilt here.
    viewportChange(props) {
      renderProps = props;
      if (!video) return;
      video.autoplay = props.autoplay;
      // While full screen forces the system controls on, a false property must not hide them.
      video.controls = fullscreen?.forcingControls ? true : props.controls;
      video.loop = props.loop;
      // The first-frame start keeps the element muted until its pause.
      if (!firstFrame.active) video.muted = props.muted;
      video.playbackRate = props.playbackRate;
    },
    initVideoPlayer(src) {
      pendingSeek = null;
      // Of two quick calls only the later one acts: the first holds 1, finds initSeq at 2 after
      // rendering and returns. An empty src also outdates earlier calls, but leaves a built
      // element as it is.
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
      // The scope ends before load(), so the events of that reset come after the listeners'
      // lifetime.
      scope.end();
      if (video) {
        video.load();
        video.remove();
      }
      // The getters handed out above now return null, which stops later play and pause commands.
      video = null;
    },
  };
}
