// The browser's platform, assembled at start-up.
import { createEventChannel } from './events';
import { createWebNavigation } from './navigation/web';
import type { PageDefinition } from './navigation';
import type { Platform } from './types';
import {
  createWebAppPackage,
  createWebClipboard,
  createWebKeyboard,
  createWebMedia,
  createWebWindow,
} from './web/device';
import { createWebClearCache } from './app/webClearCache';
import { createBrowserCanvas } from './media/webCanvas';
import { createWebFileStore } from './media/webFileStore';
import { createWebPicker } from './media/webPicker';
import { createWebVideoPreload } from './media/videoPreload';
import { browserSave } from './media/webSave';
import { createWebPwa } from './pwa/web';
import { createSimulatedWebPayment } from './payment/webPayment';
import { createWebHttp } from './web/http';
import { createWebSocketApi } from './web/socket';
import { createWebStorage } from './web/storage';
import { createWebUi } from './web/ui';

export function createWebPlatform(pages: PageDefinition[]): Platform {
  const storage = createWebStorage(window.localStorage);
  const http = createWebHttp({
    fetch: (input, init) => window.fetch(input, init),
    createXhr: () => new XMLHttpRequest(),
    objectUrl: (blob) => URL.createObjectURL(blob),
  });
  // Dialogs, sheets and the picture viewer belong to the page under them: back closes them first.
  const ui = createWebUi((close) => navigation.holdBack(close));
  const navigation = createWebNavigation(pages, undefined, () => ui.closeAll());
  return {
    navigation,
    storage,
    http,
    socket: createWebSocketApi((url, protocols) => new WebSocket(url, protocols)),
    events: createEventChannel(),
    ui,
    media: {
      ...createWebMedia(),
      ...browserSave(),
      // Without Cache Storage (insecure origins) the store rejects and cards keep remote pictures.
      ...createWebFileStore({
        caches: window.caches,
        objectUrl: (blob) => URL.createObjectURL(blob),
        revokeObjectUrl: (url) => URL.revokeObjectURL(url),
      }),
      ...createWebPicker({
        createInput: () => {
          const input = document.createElement('input');
          input.style.display = 'none';
          document.body.appendChild(input);
          return input;
        },
        createImage: () => new Image(),
        objectUrl: (blob) => URL.createObjectURL(blob),
        revokeObjectUrl: (url) => URL.revokeObjectURL(url),
      }),
      ...createWebVideoPreload({ createImage: () => new Image(), createVideo: () => document.createElement('video') }),
      // Last, so image information and the canvas share one decoded picture.
      ...createBrowserCanvas(),
    },
    clipboard: createWebClipboard(),
    payment: createSimulatedWebPayment({
      http,
      storage,
      origin: () => window.location.origin,
      holdBack: (close) => navigation.holdBack(close),
    }),
    app: { ...createWebAppPackage(), clearCache: createWebClearCache(window.caches) },
    keyboard: createWebKeyboard(),
    window: createWebWindow(),
    pwa: createWebPwa(),
  };
}
