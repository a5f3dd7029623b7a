// The web's persistent file store: files kept in Cache Storage under a key, shown through
// object URLs made once per key and app run.
import { unavailable } from '../errors';
import type { LocalFile, MediaApi } from '../types';

export type FileStore = Pick<MediaApi, 'persistFile' | 'persistedFile'>;

interface WebFileStoreDeps {
  /** Missing on pages that are not a secure context. */
  caches: CacheStorage | undefined;
  objectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
}

export const FILE_CACHE_NAME = 'quorvel-files-v1';
// Keys are addresses that never reach the network, so no real response can collide with them.
const KEY_ORIGIN = 'https://persisted.invalid/';

const keyAddress = (key: string): string => `${KEY_ORIGIN}${encodeURIComponent(key)}`;

export function createWebFileStore(deps: WebFileStoreDeps): FileStore {
  const shown = new Map<string, string>();

  const open = (): Promise<Cache> => {
    if (!deps.caches) return Promise.reject(unavailable('the persistent file store'));
    return deps.caches.open(FILE_CACHE_NAME);
  };

  const show = (key: string, blob: Blob): string => {
    const old = shown.get(key);
    if (old) deps.revokeObjectUrl(old);
    const url = deps.objectUrl(blob);
    shown.set(key, url);
    return url;
  };

  return {
    async persistFile(key: string, file: LocalFile): Promise<string> {
      if (!file.blob) throw new Error('only downloaded files can be kept');
      const cache = await open();
      const type = file.blob.type || file.type;
      await cache.put(keyAddress(key), new Response(file.blob, { headers: type ? { 'Content-Type': type } : {} }));
      return show(key, file.blob);
    },
    async persistedFile(key: string): Promise<string | undefined> {
      const known = shown.get(key);
      if (known) return known;
      const cache = await open();
      const found = await cache.match(keyAddress(key));
      if (!found) return undefined;
      return show(key, await found.blob());
    },
  };
}
