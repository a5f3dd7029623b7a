// Card pictures kept as local files, one copy per remote address. The map (remote address →
// store key) is read once per app run and written back whole after each change; its order
// is the order of last use, so the least recently used copy is the one given up at the limit.
import { platform } from '../../../platform';
import type { StorageApi } from '../../../platform';
import { createLogger } from '../../../utils/logger';

export const CARD_IMAGE_CACHE_KEY = 'creativity_image_cache_v1';
export const CARD_IMAGE_LIMIT = 300;
const MAX_PARALLEL_DOWNLOADS = 4;
const DOWNLOAD_IDLE_MS = 60000;
const SLOT_PREFIX = 'creativity-image-';

const log = createLogger('CreativityCard');

interface PendingCopy {
  job: Promise<string>;
  /** Who still wants it; undefined when one asker wants it in any case. */
  askers: (() => boolean)[] | undefined;
}

interface RunState {
  storage: StorageApi;
  map: Map<string, string>;
  pending: Map<string, PendingCopy>;
  running: number;
  waiting: (() => void)[];
}

let run: RunState | undefined;

function readMap(storage: StorageApi): Map<string, string> {
  const map = new Map<string, string>();
  let stored: unknown;
  try {
    stored = storage.get(CARD_IMAGE_CACHE_KEY);
  } catch {
    stored = undefined;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return map;
  for (const [url, key] of Object.entries(stored as Record<string, unknown>)) {
    if (typeof key === 'string' && key !== '') map.set(url, key);
  }
  return map;
}

// One state per app run; a fresh platform (a new run) starts from storage again.
function state(): RunState {
  const storage = platform.storage;
  if (!run || run.storage !== storage) {
    run = { storage, map: readMap(storage), pending: new Map(), running: 0, waiting: [] };
  }
  return run;
}

function save(s: RunState): void {
  try {
    s.storage.set(CARD_IMAGE_CACHE_KEY, Object.fromEntries(s.map));
  } catch {
    // A full storage only costs a download next run.
  }
}

function touch(s: RunState, url: string, key: string): void {
  const last = [...s.map.keys()].pop();
  if (last === url) return;
  s.map.delete(url);
  s.map.set(url, key);
  save(s);
}

/** A store key for a new copy: a free slot, else the least recently used one (its file is replaced). */
function takeSlot(s: RunState): string {
  const used = new Set(s.map.values());
  for (let i = 0; i < CARD_IMAGE_LIMIT; i++) {
    const key = `${SLOT_PREFIX}${i}`;
    if (!used.has(key)) return key;
  }
  const [oldUrl, oldKey] = s.map.entries().next().value as [string, string];
  s.map.delete(oldUrl);
  return oldKey;
}

/** Hands a finished download's slot to the next one waiting, else frees it. */
function releaseSlot(s: RunState): void {
  const next = s.waiting.shift();
  if (next) next();
  else s.running--;
}

/** Runs `task` within the download limit; one still waiting when no card wants it any more is dropped. */
async function withDownloadSlot<T>(s: RunState, task: () => Promise<T>, wanted: () => boolean): Promise<T | undefined> {
  if (s.running < MAX_PARALLEL_DOWNLOADS) {
    s.running++;
  } else {
    await new Promise<void>((resolve) => s.waiting.push(resolve));
    if (!wanted()) {
      releaseSlot(s);
      return undefined;
    }
  }
  try {
    return await task();
  } finally {
    releaseSlot(s);
  }
}

async function downloadAndKeep(s: RunState, url: string, wanted: () => boolean): Promise<string> {
  const file = await withDownloadSlot(
    s,
    async () => {
      const { status, file } = await platform.http.download({ url, idleTimeoutMs: DOWNLOAD_IDLE_MS }).done;
      return status === 200 ? file : undefined;
    },
    wanted,
  );
  if (!file) return '';
  const key = takeSlot(s);
  s.map.set(url, key);
  try {
    const address = await platform.media.persistFile(key, file);
    if (!address) throw new Error('no address for the kept file');
    save(s);
    return address;
  } catch (error) {
    if (s.map.get(url) === key) s.map.delete(url);
    throw error;
  }
}

async function lookUp(s: RunState, url: string, wanted: () => boolean): Promise<string> {
  const key = s.map.get(url);
  if (key) {
    const address = await platform.media.persistedFile(key).catch(() => undefined);
    if (address && s.map.get(url) === key) {
      touch(s, url, key);
      return address;
    }
    // The copy is gone (cleared by the browser or the system): fetch it again.
    if (s.map.get(url) === key) {
      s.map.delete(url);
      save(s);
    }
  }
  return downloadAndKeep(s, url, wanted);
}

/**
 * The address of a local copy of a card picture, made on first use; '' when none could be
 * made (the remote address then stays in use and a later lookup tries again). With `wanted`,
 * a download still waiting for its turn is given up when no asker wants it any more.
 */
export function cacheCardImage(url: string, wanted?: () => boolean): Promise<string> {
  if (!url) return Promise.resolve('');
  const s = state();
  const running = s.pending.get(url);
  if (running) {
    if (running.askers) running.askers = wanted ? [...running.askers, wanted] : undefined;
    return running.job;
  }
  const entry: PendingCopy = { job: Promise.resolve(''), askers: wanted ? [wanted] : undefined };
  const stillWanted = () => entry.askers === undefined || entry.askers.some((asks) => asks());
  entry.job = lookUp(s, url, stillWanted)
    .catch((error: unknown) => {
      log.debug('card picture not kept', error instanceof Error ? error.message : error);
      return '';
    })
    .finally(() => {
      if (s.pending.get(url) === entry) s.pending.delete(url);
    });
  s.pending.set(url, entry);
  return entry.job;
}

/** Forgets the copy of a remote picture whose local file failed to show. */
export function dropCardImage(url: string): void {
  const s = state();
  if (!s.map.delete(url)) return;
  save(s);
}

/** True when a local copy of the picture is on record (it may still turn out gone). */
export function hasCardImage(url: string): boolean {
  return url !== '' && state().map.has(url);
}
