// The messages between the two halves of the video player: bound values from the
// component to its view layer, and calls from the view layer back to the component.

export const PlayerStatus = { INITIAL: 0, START: 1, PAUSED: 2, END: 3 } as const;
export type PlayerStatus = (typeof PlayerStatus)[keyof typeof PlayerStatus];

export type EventCommand = 'play' | 'pause' | null;

type RenderFuncName = 'toSeekHandler' | 'fullScreenHandler' | 'removeHandler';

interface SeekParams {
  sec: number;
  isDelay: boolean;
}

export interface RenderFunc {
  name: RenderFuncName | null;
  params: Partial<SeekParams>;
}

export interface ViewportProps {
  autoplay: boolean;
  muted: boolean;
  controls: boolean;
  loop: boolean;
  objectFit: string;
  poster: string;
  isLoading: boolean;
  playbackRate: number;
  showProgress: boolean;
  hideRess: boolean;
  watermark: boolean;
}

/** What the view layer shows before the component has passed its own. */
export const DEFAULT_PROPS: ViewportProps = {
  autoplay: false,
  muted: false,
  controls: false,
  loop: false,
  objectFit: 'contain',
  poster: '',
  isLoading: true,
  playbackRate: 1,
  showProgress: true,
  hideRess: false,
  watermark: true,
};

export interface VideoMetadata {
  width: number;
  height: number;
  duration: number;
  ratio: string;
}

/** The events the component re-emits to its parent, with their one value. */
interface VideoEventPayloads {
  play: undefined;
  pause: undefined;
  ended: undefined;
  canplay: undefined;
  error: Event;
  loadedmetadata: Event;
  durationchange: number;
  metadata: VideoMetadata;
  timeupdate: number;
  ratechange: number;
  sliderChanging: undefined;
  sliderChangEnd: undefined;
}

type VideoEventName = keyof VideoEventPayloads;

export type VideoEventMessage = {
  [K in VideoEventName]: { event: K; data: VideoEventPayloads[K] };
}[VideoEventName];

export type ViewDataMessage =
  | { key: 'playerStatus'; value: PlayerStatus }
  | { key: 'duration'; value: number }
  | { key: 'currentTime'; value: number }
  | { key: 'videoSrc'; value: string };

/** Calls the view layer makes on its component. */
export interface VideoViewOwner {
  eventEmit(message: VideoEventMessage): void;
  setViewData(message: ViewDataMessage): void;
  resetEventCommand(): void;
  resetFunc(): void;
}

/** Observers the view layer runs when a bound value changes (and once for its first value). */
export interface VideoView {
  randomNumChange(num: number): void;
  viewportChange(props: ViewportProps): void;
  initVideoPlayer(src: string): void;
  triggerCommand(command: EventCommand): void;
  triggerFunc(func: RenderFunc): void;
  /** The component goes away: release everything the view layer holds. */
  destroy(): void;
}

export interface VideoViewOptions {
  /** The wrapper element the view layer builds in, once rendered. */
  wrapper(): HTMLElement | null;
  /** Resolves after the component's next render. */
  afterRender(): Promise<void>;
}
