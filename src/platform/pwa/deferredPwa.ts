// The offline worker on the web, as the app's entry carries it: registration waits for the
// network to go quiet, and workbox-window with the rest of the worker's client loads only then.
import { onFirstUse } from '../onFirstUse';
import type { PwaApi } from '../types';
import { browserQuietWatch, whenNetworkQuiet } from './networkQuiet';

export function createDeferredWebPwa(): PwaApi {
  const pwa = onFirstUse(
    () => import('./web').then((m) => m.createWebPwa()),
    ['start', 'checkForUpdate', 'clearUserCaches'],
  );
  return {
    ...pwa,
    start: (options) =>
      whenNetworkQuiet(browserQuietWatch())
        .then(() => pwa.start(options))
        // Offline before the worker's client ever loaded: the app works online as before.
        .catch((error: unknown) => console.warn('[pwa] the worker could not start:', error)),
  };
}
