/*
 * Runs the web file store over an in-memory Cache Storage and numbered object URLs. Two stores
 * built on one `caches` object stand for two app runs: the cached responses carry over, while each
 * store begins with no URL shown. Assertions look at the returned URLs, the revoked ones and the
 * cached responses themselves.
 */
import { describe, expect, it } from 'vitest';
import type { LocalFile } from '../types';
import { createWebFileStore, FILE_CACHE_NAME } from './webFileStore';

/** Cache Storage as the browser keeps it: named caches of responses by address. */
function fakeCaches() {
  const named = new Map<string, Map<string, Response>>();
  const caches = {
    open(name: string) {
      // Opening a name again must give the same entries, otherwise nothing would carry over to the
      // second store.
      const entries = named.get(name) ?? new Map<string, Response>();
      named.set(name, entries);
      return Promise.resolve({
        put: (key: string, res: Response) => {
          entries.set(key, res);
          return Promise.resolve();
        },
        // A response body can be read only once, so each match gets a clone and the stored entry
        // stays readable.
        match: (key: string) => Promise.resolve(entries.get(key)?.clone()),
      });
    },
  } as unknown as CacheStorage;
  return { caches, named };
}

function urls() {
  // The counter belongs to one call of `urls`, so every store numbers its addresses from 1.
  let n = 0;
  const revoked: string[] = [];
  return { objectUrl: () => `blob:test/${++n}`, revokeObjectUrl: (u: string) => revoked.push(u), revoked };
}

const file = (text: string): LocalFile => ({
  name: 'a.png',
  size: text.length,
  type: 'image/png',
  blob: new Blob([text], { type: 'image/png' }),
  previewUrl: '',
});

describe('web file store', () => {
  it('keeps a file across runs and shows it by an object URL made once per run', async () => {
    const { caches, named } = fakeCaches();
    const first = createWebFileStore({ caches, ...urls() });
    expect(await first.persistFile('card-1', file('png-bytes'))).toBe('blob:test/1');
    expect(named.get(FILE_CACHE_NAME)?.size).toBe(1);

    const next = createWebFileStore({ caches, ...urls() });
    const shown = await next.persistedFile('card-1');
    expect(shown).toBe('blob:test/1');
    // Had the store made a second URL for the key, this would be `blob:test/2`.
    expect(await next.persistedFile('card-1')).toBe(shown);
    const kept = await named.get(FILE_CACHE_NAME)?.values().next().value?.clone().text();
    expect(kept).toBe('png-bytes');
  });

  it('replacing a key frees the old object URL', async () => {
    const { caches } = fakeCaches();
    const u = urls();
    // Spreading copies the reference to `revoked`, so `u.revoked` is still the array that the
    // store's revocations reach.
    const store = createWebFileStore({ caches, ...u });
    await store.persistFile('k', file('a'));
    await store.persistFile('k', file('b'));
    expect(u.revoked).toEqual(['blob:test/1']);
  });

  it('answers undefined for an unknown key and refuses files it cannot read', async () => {
    const { caches } = fakeCaches();
    const store = createWebFileStore({ caches, ...urls() });
    expect(await store.persistedFile('none')).toBeUndefined();
    // Without a blob there are no bytes to cache, and the store rejects before it opens the cache.
    await expect(store.persistFile('k', { ...file('a'), blob: undefined })).rejects.toThrow();
  });

  it('fails clearly where the browser has no Cache Storage', async () => {
    const store = createWebFileStore({ caches: undefined, ...urls() });
    await expect(store.persistFile('k', file('a'))).rejects.toThrow(/not available/);
    await expect(store.persistedFile('k')).rejects.toThrow(/not available/);
  });
});
