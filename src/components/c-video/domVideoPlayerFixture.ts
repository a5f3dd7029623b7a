// Test bench for the view layer alone: a recording owner, a wrapper in the page,
// animation frames stepped by hand and a video element whose media state the test sets.
import { vi } from 'vitest';
import { createDomVideoPlayer } from './domVideoPlayer';
import type { DomVideoEnv } from './domVideoPlayerEnv';
import {
  DEFAULT_PROPS,
  type VideoEventMessage,
  type VideoView,
  type ViewDataMessage,
  type ViewportProps,
} from './videoTypes';

/**
 * The default when a test passes no user agent, so a bench behaves as an Android page unless told
 * otherwise.
 */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36';
export const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
/**
 * Names a Macintosh and no iPad, so the user agent string alone cannot tell this tablet from a
 * desktop.
 */
export const IPAD_DESKTOP_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15';

export interface FakeVideo extends HTMLVideoElement {
  media: { duration: number; width: number; height: number; readyState: number; refusePlay: boolean; paused: boolean };
  playCalls: number;
}

/**
 * A video element whose media state the test sets. happy-dom reports play and pause at once;
 * with `later` they come as tasks, the way browsers queue them.
 */
function fakeVideo(doc: Document, later: boolean): FakeVideo {
  const el = doc.createElement('video') as FakeVideo;
  // Starts like an element with no metadata yet: the duration is NaN, the size is 0 and it is
  // paused.
  el.media = { duration: NaN, width: 0, height: 0, readyState: 0, refusePlay: false, paused: true };
  el.playCalls = 0;
  // Properties defined on the element itself hide the inherited ones. Each getter reads `media`
  // afresh, so a test's change shows at the next read.
  Object.defineProperties(el, {
    duration: { get: () => el.media.duration },
    videoWidth: { get: () => el.media.width },
    videoHeight: { get: () => el.media.height },
    readyState: { get: () => el.media.readyState },
    paused: { get: () => el.media.paused },
    // The test says when the media is ready; happy-dom would claim it at once.
    src: { get: () => el.getAttribute('src') ?? '', set: (value: string) => el.setAttribute('src', value) },
  });
  const report = (type: string) => {
    if (later) setTimeout(() => el.dispatchEvent(new Event(type)), 0);
    else el.dispatchEvent(new Event(type));
  };
  // Counts the attempt before deciding, so refused starts are counted too. A refusal leaves
  // `paused` true and sends no event; playing an element that already runs resolves without a
  // second 'play'.
  el.play = () => {
    el.playCalls += 1;
    if (el.media.refusePlay) return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    if (el.media.paused) {
      el.media.paused = false;
      report('play');
    }
    return Promise.resolve();
  };
  // The state flips before the event goes out, so a listener already reads `paused` as true.
  // Pausing a paused element reports nothing, which code waiting for a pause event has to allow
  // for.
  el.pause = vi.fn(() => {
    if (el.media.paused) return;
    el.media.paused = true;
    report('pause');
  });
  vi.spyOn(el, 'load');
  return el;
}

export interface Bench {
  view: VideoView;
  wrapper: HTMLElement;
  events: VideoEventMessage[];
  data: ViewDataMessage[];
  resets: { command: number; func: number };
  videos: FakeVideo[];
  video(): FakeVideo;
  /** Runs the animation frames queued so far. */
  nextFrame(): void;
  pendingFrames(): number;
  names(): string[];
  metadata(m: { duration: number; width?: number; height?: number; readyState?: number }): void;
  fire(type: string): void;
  settle(): Promise<void>;
}

export async function mountView(
  opts: { props?: Partial<ViewportProps>; ua?: string; src?: string; laterEvents?: boolean } = {},
): Promise<Bench> {
  const wrapper = document.createElement('div');
  wrapper.id = 'video-wrapper-7';
  document.body.appendChild(wrapper);
  const events: VideoEventMessage[] = [];
  const data: ViewDataMessage[] = [];
  const resets = { command: 0, func: 0 };
  const videos: FakeVideo[] = [];
  // Keyed by id for cancelling; a Map also iterates in insertion order, so frames run in the order
  // they were requested.
  let frameQueue = new Map<number, () => void>();
  let frameId = 0;
  const env: DomVideoEnv = {
    document,
    window,
    userAgent: opts.ua ?? ANDROID_UA,
    requestFrame(fn) {
      frameId += 1;
      frameQueue.set(frameId, fn);
      return frameId;
    },
    cancelFrame: (id) => void frameQueue.delete(id),
    createVideo() {
      const v = fakeVideo(document, opts.laterEvents ?? false);
      videos.push(v);
      return v;
    },
  };
  const view = createDomVideoPlayer(
    {
      eventEmit: (m) => void events.push(m),
      setViewData: (m) => void data.push(m),
      resetEventCommand: () => void (resets.command += 1),
      resetFunc: () => void (resets.func += 1),
    },
    { wrapper: () => wrapper, afterRender: () => Promise.resolve() },
    env,
  );
  // Timers of equal delay fire in order, so this resolves after the `later` events already queued.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  // Plays the component's part: the observers get their first values in the same order as in
  // bindVideoView, ending with the idle command and function.
  view.randomNumChange(7);
  view.viewportChange({ ...DEFAULT_PROPS, ...opts.props });
  view.initVideoPlayer(opts.src ?? 'https://media.example/a.mp4');
  view.triggerCommand(null);
  view.triggerFunc({ name: null, params: {} });
  // Lets callbacks on the already resolved afterRender promise run, plus one further step chained
  // to them, before the bench is handed out.
  await Promise.resolve();
  await Promise.resolve();
  // Gives the first element built; any later one is reached through `videos`.
  const video = () => {
    const v = videos[0];
    if (!v) throw new Error('no video element was built');
    return v;
  };
  return {
    view,
    wrapper,
    events,
    data,
    resets,
    videos,
    video,
    nextFrame() {
      // The queue is swapped before it runs, so a frame requested by a callback waits for the next
      // call. The first-frame start on Android therefore takes two calls: one plays, the next
      // pauses.
      const due = frameQueue;
      frameQueue = new Map();
      for (const fn of due.values()) fn();
    },
    pendingFrames: () => frameQueue.size,
    names: () => events.map((e) => e.event),
    metadata(m) {
      const v = video();
      // The media state is set before the event, because listeners read it from the element while
      // handling it. Left-out sizes become 0, and readyState 1 means that metadata is available.
      v.media.duration = m.duration;
      v.media.width = m.width ?? 0;
      v.media.height = m.height ?? 0;
      v.media.readyState = m.readyState ?? 1;
      v.dispatchEvent(new Event('loadedmetadata'));
    },
    // Only dispatches the event; `media` stays as it was, so firing 'pause' does not make the
    // element paused.
    fire(type) {
      video().dispatchEvent(new Event(type));
    },
    settle,
  };
}

/**
 * Looks only at the inline display that setShown writes, not at stylesheets or hidden parents. A
 * missing element counts as not shown.
 */
export function shown(el: Element | null): boolean {
  return !!el && (el as HTMLElement).style.display !== 'none';
}
