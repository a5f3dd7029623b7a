/*
 * Checks that clearing deletes the file store by name, leaves other caches alone, resolves when
 * there is nothing to delete and passes a rejection on to the caller.
 */
import { describe, expect, it } from 'vitest';
import { FILE_CACHE_NAME } from '../media/webFileStore';
import { createWebClearCache } from './webClearCache';

function fakeCaches(names: string[]): CacheStorage & { names: string[] } {
  return {
    names,
    delete: async (name: string) => {
      // As in Cache Storage, an unknown name gives false and no rejection. The splice works on the
      // caller's array, which `names` exposes, so tests see the deletion there.
      const at = names.indexOf(name);
      if (at >= 0) names.splice(at, 1);
      return at >= 0;
    },
  } as unknown as CacheStorage & { names: string[] };
}

describe('clearing the web platform cache', () => {
  it('removes the file store and nothing else', async () => {
    const caches = fakeCaches([FILE_CACHE_NAME, 'other-app-cache']);
    await createWebClearCache(caches)();
    expect(caches.names).toEqual(['other-app-cache']);
  });

  it.each([
    ['without Cache Storage', undefined],
    ['with nothing stored', fakeCaches([])],
  ])('succeeds %s', async (_name, caches) => {
    await expect(createWebClearCache(caches)()).resolves.toBeUndefined();
  });

  it('reports a refusal of the browser', async () => {
    const caches = { delete: () => Promise.reject(new Error('SecurityError')) } as unknown as CacheStorage;
    await expect(createWebClearCache(caches)()).rejects.toThrow('SecurityError');
  });
});
