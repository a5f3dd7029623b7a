/*
 * Runs the card picture cache against an in-memory store, storage and downloader. A lookup goes
 * from the recorded map to the kept file, and on a miss through the download queue to a saved file
 * and a rewritten map; the tests break that path at different points and count the downloads. The
 * map is read from storage once per run, so anything a test seeds there has to be in place before
 * its first lookup. Failures come back as an empty string, not as a rejection.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createMemoryFileStore, type MemoryFileStore } from '../../../platform/media/memoryFileStore';
import type { LocalFile } from '../../../platform';
import { memory } from '../../../testing/memoryPlatform';
import { held } from '../../../testing/held';
import { CARD_IMAGE_CACHE_KEY, CARD_IMAGE_LIMIT, cacheCardImage, dropCardImage } from './cardImageCache';

const file = (name: string): LocalFile => ({ name, size: 1, type: 'image/png', blob: new Blob(['x']), previewUrl: '' });

/**
 * Returns the store so that a test can count writes, clear files or refuse saves. Calling it again
 * replaces the store in use, since the platform keeps the last functions assigned.
 */
function withStore(): MemoryFileStore {
  const store = createMemoryFileStore();
  memory().media.script.persistFile = store.api.persistFile;
  memory().media.script.persistedFile = store.api.persistedFile;
  return store;
}

/**
 * Reads what was written to storage, not the cache's map in memory, so it shows what a next run
 * would start from; nothing written yet reads as an empty map.
 */
const stored = () => memory().storage.api.get<Record<string, string>>(CARD_IMAGE_CACHE_KEY) ?? {};

describe('cacheCardImage', () => {
  it('downloads once, keeps the copy and shows it from then on', async () => {
    const store = withStore();
    memory().http.handleDownload((req) => ({ status: 200, file: file(req.url) }));
    const first = await cacheCardImage('https://cdn.example/a.png');
    expect(first).toMatch(/^blob:memory-file\//);
    // The second lookup finds the key in the map and gets the address from the store, leaving both
    // the download and write counts at 1.
    expect(await cacheCardImage('https://cdn.example/a.png')).toBe(first);
    expect(memory().http.downloads).toHaveLength(1);
    expect(Object.keys(stored())).toEqual(['https://cdn.example/a.png']);
    expect(store.writes).toHaveLength(1);
  });

  it('one download for two cards asking at once', async () => {
    withStore();
    const gate = held<{ status: number; file: LocalFile }>();
    memory().http.handleDownload(() => gate.promise);
    const both = Promise.all([
      cacheCardImage('https://cdn.example/a.png'),
      cacheCardImage('https://cdn.example/a.png'),
    ]);
    // Both calls were made before the download could end, so the second joined the pending job of
    // the first and gets the same address.
    gate.release({ status: 200, file: file('a') });
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(memory().http.downloads).toHaveLength(1);
  });

  it('runs at most 4 downloads at once; the next starts as one ends, a failed one included', async () => {
    withStore();
    const gates = new Map<string, ReturnType<typeof held<{ status: number; file: LocalFile }>>>();
    memory().http.handleDownload((req) => {
      const gate = held<{ status: number; file: LocalFile }>();
      gates.set(req.url, gate);
      return gate.promise;
    });
    const urls = [0, 1, 2, 3, 4, 5].map((i) => `https://cdn.example/${i}.png`);
    const all = Promise.all(urls.map((url) => cacheCardImage(url)));
    await flushPromises();
    expect(gates.size).toBe(4);
    // A failure must free its slot as a success does: 4 started, then 5 after this one, then 6
    // after the next release.
    gates.get(urls[0]!)!.fail(new Error('down'));
    await flushPromises();
    expect(gates.size).toBe(5);
    gates.get(urls[1]!)!.release({ status: 200, file: file('1') });
    await flushPromises();
    expect(gates.size).toBe(6);
    // Pictures 4 and 5 have gates by now because the two endings above let them start; looking
    // them up earlier would find nothing.
    for (const url of urls.slice(2)) gates.get(url)!.release({ status: 200, file: file(url) });
    const results = await all;
    // The failed download resolves to an empty string, which is why `Promise.all` above does not
    // reject.
    expect(results.map((address) => address !== '')).toEqual([false, true, true, true, true, true]);
  });

  it('gives up a waiting download nobody wants any more, and makes it when asked again', async () => {
    withStore();
    const gates: ReturnType<typeof held<{ status: number; file: LocalFile }>>[] = [];
    memory().http.handleDownload(() => {
      const gate = held<{ status: number; file: LocalFile }>();
      gates.push(gate);
      return gate.promise;
    });
    const url = (i: number) => `https://cdn.example/${i}.png`;
    let wanted = true;
    // These four fill the slots, so the requests that follow have to queue in the order they are
    // made.
    const busy = [0, 1, 2, 3].map((i) => cacheCardImage(url(i)));
    // Two askers of picture 4: it is dropped only once neither wants it.
    const dropped = cacheCardImage(url(4), () => wanted);
    void cacheCardImage(url(4), () => false);
    const next = cacheCardImage(url(5), () => true);
    await flushPromises();
    // `wanted` is asked when the slot reaches the waiting download, so flipping it before the
    // release is what gets picture 4 dropped.
    wanted = false;
    gates[0]!.release({ status: 200, file: file('0') });
    await flushPromises();
    // The slot freed by picture 0 passes through the dropped picture 4 straight to picture 5, so 4
    // is missing from the list.
    expect(memory().http.downloads.map((req) => req.url)).toEqual([0, 1, 2, 3, 5].map(url));
    expect(await dropped).toBe('');
    for (const gate of gates.slice(1)) gate.release({ status: 200, file: file('x') });
    expect(await next).not.toBe('');
    await Promise.all(busy);

    const again = cacheCardImage(url(4), () => true);
    await flushPromises();
    // Gates count started downloads, not pictures: 0 to 3 are the first four, 4 belongs to picture
    // 5, and 5 is this second request for picture 4.
    gates[5]!.release({ status: 200, file: file('4') });
    expect(await again).not.toBe('');
  });

  it.each<[string, () => void]>([
    ['a status other than 200', () => memory().http.handleDownload(() => ({ status: 404, file: file('x') }))],
    [
      'a failed download',
      () =>
        memory().http.handleDownload(() => {
          throw new Error('down');
        }),
    ],
    [
      'a refused save',
      () => {
        withStore().refuse = true;
        memory().http.handleDownload(() => ({ status: 200, file: file('x') }));
      },
    ],
  ])('%s yields "" and records nothing, so a later lookup tries again', async (_case, arrange) => {
    withStore();
    // Must follow `withStore`, because the refused-save case puts its own refusing store in place
    // of the one just made.
    arrange();
    expect(await cacheCardImage('https://cdn.example/a.png')).toBe('');
    expect(stored()).toEqual({});
    await cacheCardImage('https://cdn.example/a.png');
    // With no record and no pending job left, the second lookup downloads afresh, making 2.
    expect(memory().http.downloads).toHaveLength(2);
  });

  it('gives up the least recently used copy at the limit, reusing its file', async () => {
    const store = withStore();
    const map: Record<string, string> = {};
    for (let i = 0; i < CARD_IMAGE_LIMIT; i++) {
      map[`https://cdn.example/${i}.png`] = `creativity-image-${i}`;
      // The files have to exist as well as the map entries; otherwise looking up picture 0 would
      // find its copy gone and download it.
      await store.api.persistFile(`creativity-image-${i}`, file(String(i)));
    }
    memory().storage.api.set(CARD_IMAGE_CACHE_KEY, map);
    memory().http.handleDownload(() => ({ status: 200, file: file('new') }));

    // Seeing picture 0 makes 1 the oldest.
    await cacheCardImage('https://cdn.example/0.png');
    await cacheCardImage('https://cdn.example/new.png');

    const after = stored();
    expect(Object.keys(after)).toHaveLength(CARD_IMAGE_LIMIT);
    expect(after['https://cdn.example/1.png']).toBeUndefined();
    // All 300 slots are taken, so the entry at the front of the map, picture 1, is removed and its
    // key goes to the new picture; the count stays at the limit.
    expect(after['https://cdn.example/new.png']).toBe('creativity-image-1');
    // Order of use survives storage because a plain object keeps non-integer keys, such as
    // addresses, in insertion order.
    expect(Object.keys(after).slice(-2)).toEqual(['https://cdn.example/0.png', 'https://cdn.example/new.png']);
  });

  it('downloads again when the kept file is gone or failed to show', async () => {
    const store = withStore();
    memory().http.handleDownload(() => ({ status: 200, file: file('a') }));
    await cacheCardImage('https://cdn.example/a.png');
    // The map still names the copy while its file is gone; the lookup drops that entry and
    // downloads a second time.
    store.files.clear();
    await cacheCardImage('https://cdn.example/a.png');
    expect(memory().http.downloads).toHaveLength(2);

    // Dropping removes the record, not the file, and that is enough to force the third download.
    dropCardImage('https://cdn.example/a.png');
    expect(stored()).toEqual({});
    await cacheCardImage('https://cdn.example/a.png');
    expect(memory().http.downloads).toHaveLength(3);
  });

  it('ignores a stored map that is not an object', async () => {
    withStore();
    // An array also passes a `typeof` object check and would give an entry with the address "0" if
    // it were not turned away.
    memory().storage.api.set(CARD_IMAGE_CACHE_KEY, ['https://cdn.example/a.png']);
    memory().http.handleDownload(() => ({ status: 200, file: file('a') }));
    expect(await cacheCardImage('https://cdn.example/a.png')).not.toBe('');
    expect(await cacheCardImage('')).toBe('');
  });
});
