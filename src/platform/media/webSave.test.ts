/*
 * Checks saving and opening on the web by the order of their side effects. `deps` supplies fakes
 * that append one text line per download, revocation or opened tab to a shared log, and the tests
 * compare that log as a whole, so an extra or missing call fails too. Timers are faked because a
 * download's object URL is revoked only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalFile } from '../types';
import { createWebSave } from './webSave';
import type { WebSaveDeps } from './webSave';

/**
 * Has both bytes and an address by default; tests for missing content must take away both, since
 * the address is the fallback for the bytes.
 */
const file = (fields: Partial<LocalFile> = {}): LocalFile => ({
  name: 'QuorvelAI-7-1.mp3',
  size: 3,
  type: 'audio/mpeg',
  blob: new Blob(['abc'], { type: 'audio/mpeg' }),
  previewUrl: 'blob:kept',
  ...fields,
});

/**
 * There is no `share` unless a test passes one in `extra`, so opening goes straight to a new tab
 * by default.
 */
function deps(extra: Partial<WebSaveDeps> = {}) {
  const log: string[] = [];
  const d: WebSaveDeps = {
    download: (href, name) => log.push(`download ${href} as ${name}`),
    objectUrl: () => 'blob:new',
    revokeObjectUrl: (url) => log.push(`revoke ${url}`),
    openTab: (url) => log.push(`tab ${url}`),
    ...extra,
  };
  return { d, log };
}

// Only the timeout functions are replaced; promises still settle by themselves.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('saving on the web', () => {
  it('downloads the fetched bytes under the file name and lets the object URL go later', async () => {
    const { d, log } = deps();
    expect(await createWebSave(d).saveToAlbum(file({ name: 'QuorvelAI-7-2.png' }), 'image')).toBe('download');
    expect(log).toEqual(['download blob:new as QuorvelAI-7-2.png']);
    // Equals the default delay, which applies because `deps` sets no `revokeAfterMs`.
    await vi.advanceTimersByTimeAsync(60000);
    expect(log).toEqual(['download blob:new as QuorvelAI-7-2.png', 'revoke blob:new']);
  });

  it('hands a song to the browser as a download, not to a store the user cannot reach', async () => {
    const { d, log } = deps();
    expect(await createWebSave(d).saveDocument(file())).toEqual({ savedTo: 'download' });
    expect(log).toEqual(['download blob:new as QuorvelAI-7-1.mp3']);
  });

  it.each([
    ['a picture', (save: ReturnType<typeof createWebSave>, f: LocalFile) => save.saveToAlbum(f, 'image')],
    ['a song', (save: ReturnType<typeof createWebSave>, f: LocalFile) => save.saveDocument(f)],
  ])('fails to save %s that has neither bytes nor an address', async (_name, run) => {
    const { d, log } = deps();
    await expect(run(createWebSave(d), file({ blob: undefined, previewUrl: '' }))).rejects.toThrow('nothing');
    // The empty log shows that the refusal comes before any download is started.
    expect(log).toEqual([]);
  });

  it('downloads an address under its last path part', async () => {
    const { d, log } = deps();
    await createWebSave(d).saveToAlbum('https://cdn.example/v/clip.mp4?sig=a/b', 'video');
    // The query is cut off before the path is split; otherwise the slash in `sig=a/b` would make
    // the name `b`. No object URL is made for a plain address, so none needs revoking.
    expect(log).toEqual(['download https://cdn.example/v/clip.mp4?sig=a/b as clip.mp4']);
  });
});

describe('opening on the web', () => {
  // After the title, each row gives the answer of `canShare`, the name of the error `share`
  // rejects with (undefined means it succeeds), and the expected log.
  it.each([
    ['shares the file where the browser can', true, undefined, ['share QuorvelAI-7-1.mp3']],
    ['takes a closed share sheet as an answer', true, 'AbortError', ['share QuorvelAI-7-1.mp3']],
    [
      'falls back to a new tab when sharing fails',
      true,
      'NotAllowedError',
      ['share QuorvelAI-7-1.mp3', 'tab blob:kept'],
    ],
    ['uses a new tab where files cannot be shared', false, undefined, ['tab blob:kept']],
  ])('%s', async (_name, can, failure, expected) => {
    const { d, log } = deps({
      share: {
        canShare: () => can,
        share: (data) => {
          log.push(`share ${data.files[0]?.name}`);
          if (!failure) return Promise.resolve();
          const error = new Error('share');
          // The name alone decides what follows: `AbortError` ends the call quietly, while another
          // error leads on to the new tab.
          error.name = failure;
          return Promise.reject(error);
        },
      },
    });
    // The tab lines show `blob:kept` because an existing preview address is preferred to making a
    // new object URL from the bytes.
    await createWebSave(d).openDocument(file());
    expect(log).toEqual(expected);
  });

  it('fails only when there is nothing to open', async () => {
    const { d, log } = deps();
    await expect(createWebSave(d).openDocument(file({ blob: undefined, previewUrl: '' }))).rejects.toThrow(
      'nothing to open',
    );
    expect(log).toEqual([]);
  });
});
