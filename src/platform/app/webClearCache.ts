// Clearing the platform cache on the web: the persistent file store's Cache Storage.
import { FILE_CACHE_NAME } from '../media/webFileStore';

/** `caches` is missing on pages that are not a secure context: then there is nothing to clear. */
export function createWebClearCache(caches: CacheStorage | undefined): () => Promise<void> {
  return async () => {
    if (!caches) return;
    await caches.delete(FILE_CACHE_NAME);
  };
}
