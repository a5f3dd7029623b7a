import { describe, expect, it, vi } from 'vitest';
import { MEDIA_CACHE, PUBLIC_READS_CACHE } from './cacheRules';
import { createPwa, type PwaDeps, type WorkboxLike } from './registration';

type Listener = (event: { isUpdate?: boolean }) => void;

/**
 * Listeners are kept per event type in the order added, and `fire` calls them synchronously, so a
 * test can assert straight after firing. `register` can be replaced to make registration fail.
 */
function fakeWorkbox(register: () => Promise<unknown> = async () => ({})) {
  const listeners = new Map<string, Listener[]>();
  const wb = {
    register: vi.fn(register),
    update: vi.fn(async () => undefined),
    messageSkipWaiting: vi.fn(),
    addEventListener: (type: string, fn: Listener) => listeners.set(type, [...(listeners.get(type) ?? []), fn]),
  };
  const fire = (type: string, event: { isUpdate?: boolean } = {}) => listeners.get(type)?.forEach((fn) => fn(event));
  return { wb: wb as WorkboxLike & typeof wb, fire };
}

/**
 * Overrides are spread last and win over the defaults. A test that passes its own `createWorkbox`
 * must therefore assert on its own `wb`, because the one returned here is then never used.
 */
function setup(overrides: Partial<PwaDeps> = {}) {
  const { wb, fire } = fakeWorkbox();
  let prompt: (() => void) | undefined;
  const deps: PwaDeps = {
    createWorkbox: () => wb,
    caches: undefined,
    reload: vi.fn(),
    isBusy: () => false,
    showUpdatePrompt: vi.fn((accept: () => void) => {
      // Each new prompt replaces the stored callback, so `tapPrompt` accepts the latest one and
      // does nothing before any was shown.
      prompt = accept;
    }),
    warn: vi.fn(),
    ...overrides,
  };
  return { pwa: createPwa(deps), deps, wb, fire, tapPrompt: () => prompt?.() };
}

describe('a new build', () => {
  it('waits for the tap, then takes the new worker and reloads into it', async () => {
    const { pwa, deps, wb, fire, tapPrompt } = setup();
    await pwa.start();
    fire('waiting');
    expect(deps.showUpdatePrompt).toHaveBeenCalledOnce();
    expect(wb.messageSkipWaiting).not.toHaveBeenCalled();
    expect(deps.reload).not.toHaveBeenCalled();

    // The tap only messages the waiting worker; the reload has to wait for `controlling`,
    // otherwise the page could come back under the old worker.
    tapPrompt();
    expect(wb.messageSkipWaiting).toHaveBeenCalledOnce();
    fire('controlling', { isUpdate: true });
    expect(deps.reload).toHaveBeenCalledOnce();
  });

  it('does not reload when the first install takes the page', async () => {
    const { pwa, deps, fire } = setup();
    await pwa.start();
    fire('controlling', { isUpdate: false });
    expect(deps.reload).not.toHaveBeenCalled();
  });

  // Either busy source is enough to hold back the reload: `isBusy` from the dependencies or `busy`
  // handed to `start`. Both must be false for an immediate one.
  it.each([
    ['idle', false, false, true],
    ['typing', true, false, false],
    ['following a task', false, true, false],
  ])(
    'taken by another tab while %s: reloads by itself only when idle',
    async (_state, typing, following, reloadsAtOnce) => {
      const { pwa, deps, fire, tapPrompt } = setup({ isBusy: () => typing });
      await pwa.start({ busy: () => following });
      fire('controlling', { isUpdate: true });
      expect(vi.mocked(deps.reload).mock.calls.length > 0).toBe(reloadsAtOnce);
      if (reloadsAtOnce) return;
      expect(deps.showUpdatePrompt).toHaveBeenCalledOnce();
      // This prompt's callback reloads directly, with no further worker event, since the new
      // worker already controls the page.
      tapPrompt();
      expect(deps.reload).toHaveBeenCalledOnce();
    },
  );
});

describe('registration', () => {
  it('a failing registration is only logged', async () => {
    const { wb } = fakeWorkbox(() => Promise.reject(new Error('SecurityError')));
    const warn = vi.fn();
    const { pwa } = setup({ createWorkbox: () => wb, warn });
    await expect(pwa.start()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
    // The failed start clears the stored workbox, so the update check finds nothing to call, and a
    // later `start` can try again.
    await expect(pwa.checkForUpdate()).resolves.toBeUndefined();
    expect(wb.update).not.toHaveBeenCalled();
  });

  it('does nothing where service workers are unavailable', async () => {
    const { pwa, deps } = setup({ createWorkbox: undefined });
    await pwa.start();
    await pwa.checkForUpdate();
    expect(deps.warn).not.toHaveBeenCalled();
  });
});

describe('emptying the user caches', () => {
  // Deletes from a real set so the tests can see what is left; names in `failing` reject instead.
  function cacheStorage(names: string[], failing: string[] = []) {
    const held = new Set(names);
    return {
      held,
      caches: {
        delete: vi.fn(async (name: string) => {
          if (failing.includes(name)) throw new Error('storage busy');
          return held.delete(name);
        }),
      } as unknown as CacheStorage,
    };
  }

  it("removes the media of the last user and keeps the public anonymous lists and the app's files", async () => {
    const store = cacheStorage([MEDIA_CACHE, PUBLIC_READS_CACHE, 'quorvel-files-v1', 'workbox-precache-v2-x']);
    const { pwa } = setup({ caches: store.caches });
    await pwa.clearUserCaches();
    // Both sides are sorted because only membership matters here, not the order of the names.
    expect([...store.held].sort()).toEqual([PUBLIC_READS_CACHE, 'quorvel-files-v1', 'workbox-precache-v2-x'].sort());
  });

  // The deletions are settled together, so a rejected one becomes a single warning and the
  // returned promise still resolves.
  it('reports a cache that cannot be emptied without throwing', async () => {
    const store = cacheStorage([MEDIA_CACHE], [MEDIA_CACHE]);
    const { pwa, deps } = setup({ caches: store.caches });
    await expect(pwa.clearUserCaches()).resolves.toBeUndefined();
    expect(deps.warn).toHaveBeenCalledOnce();
  });

  it('has nothing to empty without Cache Storage', async () => {
    const { pwa } = setup({ caches: undefined });
    await expect(pwa.clearUserCaches()).resolves.toBeUndefined();
  });
});
