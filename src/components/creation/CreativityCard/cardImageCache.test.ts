import { describe, expect, it } from 'vitest';
import { createMemoryFileStore, type MemoryFileStore } from '../../../platform/media/memoryFileStore';
import type { LocalFile } from '../../../platform';
import { memory } from '../../../platform/memory/testSetup';
import { held } from '../../../pages/login/loginTestKit';
import { CARD_IMAGE_CACHE_KEY, CARD_IMAGE_LIMIT, cacheCardImage, dropCardImage } from './cardImageCache';

const file = (name: string): LocalFile => ({ name, size: 1, type: 'image/png', blob: new Blob(['x']), previewUrl: '' });

function withStore(): MemoryFileStore {
  const store = createMemoryFileStore();
  memory().media.script.persistFile = store.api.persistFile;
  memory().media.script.persistedFile = store.api.persistedFile;
  return store;
}

const stored = () => memory().storage.api.get<Record<string, string>>(CARD_IMAGE_CACHE_KEY) ?? {};

describe('cacheCardImage', () => {
  it('downloads once, keeps the copy and shows it from then on', async () => {
    const store = withStore();
    memory().http.handleDownload((req) => ({ status: 200, file: file(req.url) }));
    const first = await cacheCardImage('https://cdn.example/a.png');
    expect(first).toMatch(/^blob:memory-file\//);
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
    gate.release({ status: 200, file: file('a') });
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(memory().http.downloads).toHaveLength(1);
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
    arrange();
    expect(await cacheCardImage('https://cdn.example/a.png')).toBe('');
    expect(stored()).toEqual({});
    await cacheCardImage('https://cdn.example/a.png');
    expect(memory().http.downloads).toHaveLength(2);
  });

  it('gives up the least recently used copy at the limit, reusing its file', async () => {
    const store = withStore();
    const map: Record<string, string> = {};
    for (let i = 0; i < CARD_IMAGE_LIMIT; i++) {
      map[`https://cdn.example/${i}.png`] = `creativity-image-${i}`;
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
    expect(after['https://cdn.example/new.png']).toBe('creativity-image-1');
    expect(Object.keys(after).slice(-2)).toEqual(['https://cdn.example/0.png', 'https://cdn.example/new.png']);
  });

  it('downloads again when the kept file is gone or failed to show', async () => {
    const store = withStore();
    memory().http.handleDownload(() => ({ status: 200, file: file('a') }));
    await cacheCardImage('https://cdn.example/a.png');
    store.files.clear();
    await cacheCardImage('https://cdn.example/a.png');
    expect(memory().http.downloads).toHaveLength(2);

    dropCardImage('https://cdn.example/a.png');
    expect(stored()).toEqual({});
    await cacheCardImage('https://cdn.example/a.png');
    expect(memory().http.downloads).toHaveLength(3);
  });

  it('ignores a stored map that is not an object', async () => {
    withStore();
    memory().storage.api.set(CARD_IMAGE_CACHE_KEY, ['https://cdn.example/a.png']);
    memory().http.handleDownload(() => ({ status: 200, file: file('a') }));
    expect(await cacheCardImage('https://cdn.example/a.png')).not.toBe('');
    expect(await cacheCardImage('')).toBe('');
  });
});
