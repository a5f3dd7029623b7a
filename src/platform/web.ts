// The browser's platform, assembled at start-up. What the first screen does not use loads
// with its first call, so the entry carries only what paints and scrolls the home tab.
import { createEventChannel } from './events';
import { createWebNavigation } from './navigation/web';
import type { PageDefinition } from './navigation';
import { onFirstUse } from './onFirstUse';
import type { Platform } from './types';
import {
  createWebAppPackage,
  createWebClipboard,
  createWebKeyboard,
  createWebMedia,
  createWebWindow,
} from './web/device';
import { createWebClearCache } from './app/webClearCache';
import { createWebVideoPreload } from './media/videoPreload';
import { createDeferredWebPwa } from './pwa/deferredPwa';
import { EARLY_REQUESTS_KEY } from '../../config/firstFeedPage';
import { adoptEarlyReplies } from './web/earlyResponses';
import { createWebHttp } from './web/http';
import { createLazyUi } from './web/lazyUi';
import { DEVICE_MEDIA_NAMES } from './web/deviceMediaNames';
import { createWebSocketApi } from './web/socket';
import { createWebStorage } from './web/storage';

/**
 * Wires the capabilities together and hands the browser's globals to them as functions or objects.
 * One `storage` and one `http` are shared: the payment module gets the same instances the rest of
 * the app uses.
 */
export function createWebPlatform(pages: PageDefinition[]): Platform {
  const storage = createWebStorage(window.localStorage);
  // The value under EARLY_REQUESTS_KEY is read once, here, so it has to be on `window` before the
  // platform is built. The arrow around fetch keeps `window` as its receiver.
  const http = createWebHttp({
    fetch: adoptEarlyReplies(
      (input, init) => window.fetch(input, init),
      (window as unknown as Record<string, unknown>)[EARLY_REQUESTS_KEY],
      () => performance.now(),
    ),
    createXhr: () => new XMLHttpRequest(),
    objectUrl: (blob) => URL.createObjectURL(blob),
  });
  // Dialogs, sheets and the picture viewer belong to the page under them: back closes them first.
  const ui = createLazyUi(
    () => import('./web/ui').then((m) => m.createWebUi((close) => navigation.holdBack(close))),
    (message, error) => console.warn(`[ui] ${message}:`, error instanceof Error ? error.message : error),
  );
  // The overlays and the page stack need each other, so each reaches the other through an arrow
  // function. `navigation` is read only when an overlay takes hold of back, long after this line
  // has run; reading it while `ui` is being built would throw, as the constant is not yet
  // initialised.
  const navigation = createWebNavigation(pages, undefined, () => ui.closeAll());
  // In `media` a later spread wins over an earlier one with the same method name. The modules
  // given to onFirstUse are not loaded yet, so their method names are passed beside the loader:
  // DEVICE_MEDIA_NAMES for media, 'pay' for payment.
  return {
    navigation,
    storage,
    sessionStorage: createWebStorage(window.sessionStorage),
    http,
    socket: createWebSocketApi((url, protocols) => new WebSocket(url, protocols)),
    events: createEventChannel(),
    ui,
    media: {
      ...createWebMedia(),
      ...createWebVideoPreload({ createImage: () => new Image(), createVideo: () => document.createElement('video') }),
      ...onFirstUse(() => import('./web/deviceMedia').then((m) => m.createWebDeviceMedia()), DEVICE_MEDIA_NAMES),
    },
    clipboard: createWebClipboard(),
    payment: onFirstUse(
      () =>
        import('./payment/webPayment').then((m) =>
          m.createSimulatedWebPayment({
            http,
            storage,
            // A function, so the origin is looked up when asked for and not while the platform is
            // assembled.
            origin: () => window.location.origin,
            holdBack: (close) => navigation.holdBack(close),
          }),
        ),
      ['pay'],
    ),
    app: { ...createWebAppPackage(), clearCache: createWebClearCache(window.caches) },
    keyboard: createWebKeyboard(),
    window: createWebWindow(),
    pwa: createDeferredWebPwa(),
  };
}
