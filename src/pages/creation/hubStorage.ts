// The hub's small stores: play groups and first pages cached for five minutes, the recent
// categories and searches kept for good (the searches until sign-out). A storage call that
// fails counts as absent.
import { platform } from '../../platform';
import type { CreativityTemplate, PlayGroup } from '../../api/creativity';
import { RECENT_SEARCHES_KEY } from '../../utils/userData';
import { isRecord } from '../../utils/read';

export { RECENT_SEARCHES_KEY };

export const FIRST_VISIT_KEY = 'creation_first_visit';
export const PLAY_GROUP_CACHE_KEY = 'creation_play_group_cache_v1';
export const TEMPLATE_CACHE_KEY = 'creation_template_cache_v1';
export const RECENT_CATEGORIES_KEY = 'creation_recent_categories_v1';

export const CACHE_TTL_MS = 300000;
export const RECENT_CATEGORY_LIMIT = 5;
export const RECENT_SEARCH_LIMIT = 10;

export type TemplateMap = Record<string, CreativityTemplate[]>;

function read(key: string): unknown {
  try {
    return platform.storage.get(key);
  } catch {
    return undefined;
  }
}

function write(key: string, value: unknown): void {
  try {
    platform.storage.set(key, value);
  } catch {
    // Ignored: the value counts as absent next time.
  }
}

/** The payload of a cached `{ ts, <field> }` record while it is at most five minutes old. */
export function validPayload(stored: unknown, field: 'data' | 'map', now: number): unknown {
  if (!isRecord(stored)) return undefined;
  const { ts } = stored;
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return undefined;
  if (now - ts > CACHE_TTL_MS) return undefined;
  return stored[field];
}

export function readPlayGroupCache(now = Date.now()): PlayGroup[] | undefined {
  const data = validPayload(read(PLAY_GROUP_CACHE_KEY), 'data', now);
  return Array.isArray(data) ? (data as PlayGroup[]) : undefined;
}

export function writePlayGroupCache(groups: readonly PlayGroup[], now = Date.now()): void {
  write(PLAY_GROUP_CACHE_KEY, { ts: now, data: groups });
}

function storedTemplateMap(): { ts: unknown; map: TemplateMap } {
  const stored = read(TEMPLATE_CACHE_KEY);
  if (!isRecord(stored) || !isRecord(stored.map)) return { ts: undefined, map: {} };
  return { ts: stored.ts, map: stored.map as TemplateMap };
}

/** A group's cached first page while the map's single `ts` is fresh. */
export function readTemplateCache(code: string, now = Date.now()): CreativityTemplate[] | undefined {
  const map = validPayload(read(TEMPLATE_CACHE_KEY), 'map', now);
  if (!isRecord(map)) return undefined;
  const entry = map[code];
  return Array.isArray(entry) ? (entry as CreativityTemplate[]) : undefined;
}

/** Adds a group's first page; the write renews the whole map's `ts`. */
export function writeTemplateCache(code: string, list: readonly CreativityTemplate[], now = Date.now()): void {
  const { map } = storedTemplateMap();
  write(TEMPLATE_CACHE_KEY, { ts: now, map: { ...map, [code]: list } });
}

function readTexts(key: string, limit: number): string[] {
  const value = read(key);
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string').slice(0, limit);
}

export const readRecentCategories = (): string[] => readTexts(RECENT_CATEGORIES_KEY, RECENT_CATEGORY_LIMIT);
export const readRecentSearches = (): string[] => readTexts(RECENT_SEARCHES_KEY, RECENT_SEARCH_LIMIT);

/** `value` moved to the head of the list, without repeats, cut to `limit`. */
export function promote(list: readonly string[], value: string, limit: number): string[] {
  return [value, ...list.filter((item) => item !== value)].slice(0, limit);
}

export function writeRecentCategories(list: readonly string[]): void {
  write(RECENT_CATEGORIES_KEY, list);
}

export function writeRecentSearches(list: readonly string[]): void {
  write(RECENT_SEARCHES_KEY, list);
}

export function clearRecentSearches(): void {
  try {
    platform.storage.remove(RECENT_SEARCHES_KEY);
  } catch {
    // Ignored like every storage failure of the hub.
  }
}

export const isFirstVisit = (): boolean => read(FIRST_VISIT_KEY) === undefined;
export const markVisited = (): void => write(FIRST_VISIT_KEY, 1);
