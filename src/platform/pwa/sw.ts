// The service worker: the built shell and page chunks precached, media kept cache-first,
// the public lists network-first with their last anonymous answer. A call carrying a
// user's token is never stored.
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { RangeRequestsPlugin } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import {
  MEDIA_CACHE,
  MEDIA_MAX_AGE_SECONDS,
  MEDIA_MAX_ENTRIES,
  PUBLIC_READS_CACHE,
  PUBLIC_READS_MAX_ENTRIES,
  PUBLIC_READS_TIMEOUT_SECONDS,
  isCacheableMediaRequest,
  isOutdatedRuntimeCache,
  isUsableListAnswer,
  publicReadKind,
} from './cacheRules';
import { completeAnswersOnly, usableListAnswers } from './swPlugins';

// The DOM library types `self` as a window; this file runs as the worker.
interface WorkerScope {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', fn: (event: { data?: { type?: unknown } }) => void): void;
  addEventListener(type: 'activate', fn: (event: { waitUntil(p: Promise<unknown>): void }) => void): void;
}
const scope = self as unknown as WorkerScope;

// Written out in full: the build looks for this exact expression to put the file list in.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();
// A first install takes the open page at once, so its lists and pictures are kept from now on.
clientsClaim();

// The operator console at /admin is its own page, never the app's shell.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/\/api\//, /\/media\//, /^\/admin(?:[/?]|$)/],
  }),
);

registerRoute(
  ({ request }) => isCacheableMediaRequest(request),
  new CacheFirst({
    cacheName: MEDIA_CACHE,
    // Past the browser's own cache, so that emptying ours on sign-out leaves no copy behind.
    fetchOptions: { cache: 'no-store' },
    plugins: [
      completeAnswersOnly,
      new ExpirationPlugin({
        maxEntries: MEDIA_MAX_ENTRIES,
        maxAgeSeconds: MEDIA_MAX_AGE_SECONDS,
        purgeOnQuotaError: true,
      }),
      new RangeRequestsPlugin(),
    ],
  }),
);

const openPublicReads = () => caches.open(PUBLIC_READS_CACHE);

registerRoute(
  ({ request }) => publicReadKind(request) === 'anonymous',
  new NetworkFirst({
    cacheName: PUBLIC_READS_CACHE,
    networkTimeoutSeconds: PUBLIC_READS_TIMEOUT_SECONDS,
    plugins: [
      usableListAnswers(openPublicReads),
      new ExpirationPlugin({ maxEntries: PUBLIC_READS_MAX_ENTRIES, purgeOnQuotaError: true }),
    ],
  }),
);

// Signed in, the list goes to the network and is never stored; with no network at all the
// last anonymous answer of the same page stands in (public works only).
registerRoute(
  ({ request }) => publicReadKind(request) === 'signed-in',
  async ({ request }) => {
    try {
      return await fetch(request);
    } catch (error) {
      const kept = await (await openPublicReads()).match(request.url);
      if (kept && isUsableListAnswer(await kept.clone().text())) return kept;
      throw error;
    }
  },
);

scope.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void scope.skipWaiting();
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) => Promise.all(names.filter(isOutdatedRuntimeCache).map((name) => caches.delete(name)))),
  );
});
