// The platform for unit and component tests: every kind in memory, with handles that
// let a test script replies and answers and read what the app did.
import { createEventChannel } from '../events';
import { createMemoryNavigation } from '../navigation/memory';
import type { MemoryNavigation } from '../navigation/memory';
import type { PageDefinition } from '../navigation';
import type { AppPackageApi, MediaApi, PaymentApi, Platform, WindowSize } from '../types';
import { createMemoryHttp } from './http';
import type { MemoryHttp } from './http';
import { createMemoryAppPackage, createMemoryMedia, createMemoryPayment } from './scripted';
import type { Scripted } from './scripted';
import { createMemorySockets } from './socket';
import type { MemorySockets } from './socket';
import { createMemoryStorage } from './storage';
import type { MemoryStorage } from './storage';
import { createMemoryUi } from './ui';
import { createMemoryPwa, type MemoryPwa } from '../pwa/memory';
import type { MemoryUi } from './ui';

export { never, ok, reply, viewOf } from './http';
export type { DownloadHandler, HttpHandler, RequestView, UploadHandler } from './http';
export type { FakeSocket } from './socket';
export { createMemoryAudio } from '../audio/memory';
export type { MemoryAudio } from '../audio/memory';
export { fakeImage, installMemoryPicker } from '../media/memoryPicker';
export type { FakeImage, MemoryPicker } from '../media/memoryPicker';

/**
 * Builds a whole platform out of fakes and returns it together with the handles behind it. Each
 * fake has two faces: the app gets the API through `platform`, while the test holds the wider
 * object and drives or reads the same state. Small parts such as the clipboard, keyboard, window
 * and event log are plain objects which the closures in `platform` share with the returned result.
 * Everything is created inside the call, so two platforms made here share none of these small
 * states.
 */
const MEMORY_ORIGIN = 'http://localhost';

export interface MemoryPlatform {
  platform: Platform;
  navigation: MemoryNavigation;
  storage: MemoryStorage;
  sessionStorage: MemoryStorage;
  http: MemoryHttp;
  sockets: MemorySockets;
  ui: MemoryUi;
  /** Every emitted app-wide event, in order. */
  emitted: { name: string; args: unknown[] }[];
  /**
   * `refuse` stays in force until a test sets it back to false.
   */
  clipboard: { text: string | undefined; writes: string[]; refuse: boolean };
  keyboard: { hides: number };
  window: { size: WindowSize; origin: string; pixelRatio: number };
  media: Scripted<MediaApi>;
  payment: Scripted<PaymentApi>;
  app: Scripted<AppPackageApi>;
  pwa: MemoryPwa;
}

export function createMemoryPlatform(pages: PageDefinition[] = []): MemoryPlatform {
  const ui = createMemoryUi();
  // When navigation reports a change of the top page, `closeAll` settles modals and sheets still
  // held open as cancelled, so code awaiting one of them is not left hanging.
  const navigation = createMemoryNavigation(pages, { onTopChange: () => ui.api.closeAll() });
  const storage = createMemoryStorage();
  const sessionStorage = createMemoryStorage();
  const http = createMemoryHttp();
  const sockets = createMemorySockets();
  const channel = createEventChannel();
  const emitted: MemoryPlatform['emitted'] = [];
  const clipboard: MemoryPlatform['clipboard'] = { text: undefined, writes: [], refuse: false };
  const keyboard = { hides: 0 };
  const windowState = { size: { width: 375, height: 812 }, origin: MEMORY_ORIGIN, pixelRatio: 1 };
  const media = createMemoryMedia();
  const payment = createMemoryPayment();
  const app = createMemoryAppPackage();
  const pwa = createMemoryPwa();

  const platform: Platform = {
    navigation,
    storage: storage.api,
    sessionStorage: sessionStorage.api,
    http: http.api,
    socket: sockets.api,
    events: {
      emit(name, ...args) {
        // Recorded before delivery, so an event without listeners still shows up, and one emitted
        // from inside a listener lands after the event that caused it.
        emitted.push({ name, args });
        channel.emit(name, ...args);
      },
      on: channel.on,
      off: channel.off,
    },
    ui: ui.api,
    media: media.api,
    clipboard: {
      setText(text) {
        // A refused write returns before the state is touched: `text` keeps its earlier value and
        // `writes` does not grow.
        if (clipboard.refuse) return Promise.reject(new Error('clipboard refused'));
        clipboard.text = text;
        clipboard.writes.push(text);
        return Promise.resolve();
      },
    },
    payment: payment.api,
    app: app.api,
    keyboard: {
      hide() {
        keyboard.hides += 1;
      },
    },
    window: {
      // Read at call time, so a size changed by the test shows on the next call. The copy keeps
      // app code from altering the test's state through the result.
      size: () => ({ ...windowState.size }),
      origin: () => windowState.origin,
      pixelRatio: () => windowState.pixelRatio,
      // Ignores whatever it is given, so no near-view callback runs by itself.
      watchNearView: () => undefined,
    },
    pwa,
  };

  // These are the same objects the closures above read. A test has to change their fields, as in
  // `clipboard.refuse = true`; assigning a new object to `clipboard` here would not reach the
  // app's side.
  return {
    platform,
    navigation,
    storage,
    sessionStorage,
    http,
    sockets,
    ui,
    emitted,
    clipboard,
    keyboard,
    window: windowState,
    media,
    payment,
    app,
    pwa,
  };
}
