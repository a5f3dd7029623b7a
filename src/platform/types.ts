// Contracts of every device-like capability. Screens, widgets and utilities
// reach the device only through these, so tests and a native shell can swap them.

export type QueryRecord = Record<string, string>;

/** The four page-changing calls; back is not one of them (it is never guarded). */
export type NavigationKind = 'push' | 'redirect' | 'switchTab' | 'relaunch';

export interface NavigationRequest {
  kind: NavigationKind;
  url: string;
}

/** How a page-changing call settled. A dropped call neither succeeded nor failed. */
export interface NavigationResult {
  dropped: boolean;
}

export interface NavigationHooks {
  /** Returning 'drop' cancels the call: it settles with `dropped: true`, no failure handling. */
  before?: (req: NavigationRequest) => 'continue' | 'drop';
  /** Runs before the caller hears of the failure. */
  fail?: (req: NavigationRequest, error: Error) => void;
  after?: (req: NavigationRequest) => void;
}

export interface PageEntry {
  /** Unique per opened page. */
  id: number;
  /** Registered path without the leading "/", e.g. "pages/home/index". */
  path: string;
  /** Query values exactly as written in the address, not decoded. */
  query: QueryRecord;
}

export interface NavigationApi {
  push(url: string): Promise<NavigationResult>;
  redirect(url: string): Promise<NavigationResult>;
  switchTab(url: string): Promise<NavigationResult>;
  relaunch(url: string): Promise<NavigationResult>;
  back(delta?: number): Promise<void>;
  /** Installs hooks around the page-changing calls; returns the uninstaller. */
  addHooks(hooks: NavigationHooks): () => void;
  /**
   * An overlay (dialog, sheet, picture viewer) opened over the top page: the system's back closes
   * the newest one with `close` and keeps the page, and a page change closes it. Call the answer
   * once the overlay has closed, however it closed.
   */
  holdBack(close: () => void): () => void;
  /** The open pages, bottom first (tab pages that are alive but not on the stack excluded). */
  stack(): readonly PageEntry[];
  current(): PageEntry | undefined;
  /** Title of the platform title bar of the top page. */
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
}

export type StorageWriteResult = { ok: true } | { ok: false; error: Error };

export interface StorageApi {
  /** A value that is missing or does not parse reads as undefined. */
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): StorageWriteResult;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
}

export type HttpMethod = 'GET' | 'POST' | 'DELETE' | 'PUT';

export type HttpBody = { kind: 'none' } | { kind: 'json'; text: string } | { kind: 'form'; text: string };

export interface HttpRequest {
  /** Absolute URL, query included. */
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  body: HttpBody;
  /** The whole exchange, body included, is aborted after this many ms. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The body as text; parsing is the caller's. */
  text: string;
}

/** A file picked on this device: a blob on the web, a path in a native shell. */
export interface LocalFile {
  name: string;
  size: number;
  type: string;
  /** Opaque handle for upload and preview. */
  blob?: Blob;
  path?: string;
  /** Address a page can show (object URL on the web). */
  previewUrl: string;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  files: { field: string; file: LocalFile }[];
  fields: Record<string, string>;
  /** Fails after this many ms without progress. */
  idleTimeoutMs: number;
}

export interface DownloadProgress {
  loaded: number;
  total: number | undefined;
}

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  idleTimeoutMs: number;
  onProgress?: (p: DownloadProgress) => void;
}

export interface DownloadHandle {
  done: Promise<{ status: number; file: LocalFile }>;
  abort(): void;
}

export interface HttpApi {
  /** Rejects only when no HTTP response arrived (network, time-out, body cut). */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
  download(req: DownloadRequest): DownloadHandle;
}

export interface SocketOptions {
  url: string;
  headers: Record<string, string>;
  connectTimeoutMs: number;
}

export interface SocketConnection {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onOpen(fn: () => void): void;
  onMessage(fn: (text: string) => void): void;
  onClose(fn: (code: number, reason: string) => void): void;
  onError(fn: (error: Error) => void): void;
}

export interface SocketApi {
  connect(opts: SocketOptions): SocketConnection;
}

export type EventHandler = (...args: unknown[]) => void;

export interface EventsApi {
  emit(name: string, ...args: unknown[]): void;
  on(name: string, fn: EventHandler): void;
  off(name: string, fn?: EventHandler): void;
}

export interface ToastOptions {
  text: string;
  icon?: 'none' | 'success' | 'fail';
  durationMs?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
  /** Colour of the confirm button, for destructive choices. */
  confirmColor?: string;
}

export interface ActionSheetOptions {
  title?: string;
  items: string[];
  cancelText?: string;
}

export interface UiApi {
  toast(opts: string | ToastOptions): void;
  showLoading(text?: string): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel or dismissal. */
  modal(opts: ModalOptions): Promise<boolean>;
  /** Resolves the tapped index, or undefined when cancelled. */
  actionSheet(opts: ActionSheetOptions): Promise<number | undefined>;
  previewImages(urls: string[], current?: number): void;
  /**
   * Closes every dialog, sheet and picture viewer; dialogs answer false, sheets undefined.
   * The page stack runs it when the top page changes, so nothing outlives the page it was about.
   */
  closeAll(): void;
}

export interface ImageInfo {
  width: number;
  height: number;
  type: string;
}

export interface PickImagesOptions {
  count: number;
  source?: ('album' | 'camera')[];
  size?: ('original' | 'compressed')[];
}

export interface CanvasExportOptions {
  source: string;
  /** Source rectangle in image pixels. */
  crop: { x: number; y: number; width: number; height: number };
  outWidth: number;
  outHeight: number;
  circle?: boolean;
}

export interface AudioHandle {
  setSource(url: string): void;
  setAutoplay(autoplay: boolean): void;
  setLoop(loop: boolean): void;
  /** Starts fetching the source; players that cannot be asked to load leave it out. */
  load?(): void;
  /** Resolves when playback was allowed to start; the start itself is reported by onPlay. */
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  setMuted(muted: boolean): void;
  /** Seconds; 0 while unknown. */
  duration(): number;
  onTime(fn: (current: number, duration: number) => void): void;
  /** Playback started, whoever started it (a call, autoplay, the system). */
  onPlay(fn: () => void): void;
  /** Playback paused, whoever paused it; not reported for the end. */
  onPause(fn: () => void): void;
  /** Players that cannot tell when enough data is there leave it out. */
  onCanPlay?(fn: () => void): void;
  onEnded(fn: () => void): void;
  onError(fn: (error: Error) => void): void;
  destroy(): void;
}

export interface VideoPreloadRequest {
  videoUrl: string;
  /** The storage service's first-frame picture of the video. */
  snapshotUrl: string;
}

/** A document kept in the app's file store (its path, for the opener), or a browser download. */
export type SavedDocument = { savedTo: 'store'; path: string } | { savedTo: 'download' };

export interface MediaApi {
  pickImages(opts: PickImagesOptions): Promise<LocalFile[]>;
  imageInfo(src: string): Promise<ImageInfo>;
  exportCanvas(opts: CanvasExportOptions): Promise<LocalFile>;
  /** Resolves where the file went: the photo album, or (on the web) a browser download. */
  saveToAlbum(file: LocalFile | string, kind: 'image' | 'video'): Promise<'album' | 'download'>;
  /** Puts a downloaded document (a song) where the user can get at it; resolves where it went. */
  saveDocument(file: LocalFile): Promise<SavedDocument>;
  /** Keeps a downloaded file; resolves the address it can be shown from. */
  persistFile(key: string, file: LocalFile): Promise<string>;
  persistedFile(key: string): Promise<string | undefined>;
  openDocument(file: LocalFile): Promise<void>;
  createAudio(): AudioHandle;
  /** Warms a video before it is shown (its first frame, else its metadata); best effort, never fails. */
  preloadVideo(req: VideoPreloadRequest): void;
}

export interface ClipboardApi {
  setText(text: string): Promise<void>;
}

export type PaymentProvider = 'alipay' | 'wxpay';

export interface PaymentApi {
  /** Resolves when paid; rejects with a reason when refused or cancelled. */
  pay(provider: PaymentProvider, orderInfo: unknown): Promise<void>;
}

export interface AppPackageApi {
  versionCode(): number;
  resourceVersion(): string;
  /** False on the web, which cannot install a package. */
  canInstall(): boolean;
  /** Verifies the package's signature against the installed app's publisher first; rejects without installing when it fails. */
  install(file: LocalFile): Promise<void>;
  restart(): void;
  clearCache(): Promise<void>;
}

export interface KeyboardApi {
  hide(): void;
}

export interface WindowSize {
  width: number;
  height: number;
}

export interface NearViewEntry {
  target: Element;
  /** Within the watched area, margin included. */
  near: boolean;
  height: number;
}

export interface NearViewWatcher {
  observe(el: Element): void;
  unobserve(el: Element): void;
  disconnect(): void;
}

export interface WindowApi {
  size(): WindowSize;
  /** Origin of the page the app was served from, e.g. "https://app.example"; relative service addresses resolve against it. */
  origin(): string;
  /** Device pixels per CSS pixel, so pictures can be asked for at the size they are drawn. */
  pixelRatio(): number;
  /**
   * Reports elements entering or leaving the scrolling area `root` widened by `marginScreens`
   * screens above and below; undefined where the platform cannot tell (every element counts as near).
   */
  watchNearView(
    root: Element | null,
    marginScreens: number,
    onChange: (entries: NearViewEntry[]) => void,
  ): NearViewWatcher | undefined;
}

interface PwaStartOptions {
  /** True while a reload would lose what the app is doing (a task being followed). */
  busy?: () => boolean;
}

/** The app installed on the device's home screen: its offline worker and its caches. */
export interface PwaApi {
  /** Registers the worker. A failure is only logged: the app works online as before. */
  start(options?: PwaStartOptions): Promise<void>;
  /** Asks whether a new build is out; the update prompt follows if one is. */
  checkForUpdate(): Promise<void>;
  /** Empties every runtime cache that can hold something of the signed-in user. */
  clearUserCaches(): Promise<void>;
}

export interface Platform {
  navigation: NavigationApi;
  storage: StorageApi;
  /** The same kind of store, kept only as long as this browser tab. */
  sessionStorage: StorageApi;
  http: HttpApi;
  socket: SocketApi;
  events: EventsApi;
  ui: UiApi;
  media: MediaApi;
  clipboard: ClipboardApi;
  payment: PaymentApi;
  app: AppPackageApi;
  keyboard: KeyboardApi;
  window: WindowApi;
  pwa: PwaApi;
}
