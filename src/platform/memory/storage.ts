// Storage for tests: values kept as JSON texts (as on the web), writes that can be refused.
import type { StorageApi } from '../types';

export interface MemoryStorage {
  api: StorageApi;
  /** Refuse writes of these keys (all keys without an argument), as a full storage would. */
  refuseWrites(keys?: string[]): void;
  acceptWrites(): void;
  /** Put a stored text as it is, e.g. one that does not parse. */
  setRaw(key: string, text: string): void;
  raw(key: string): string | undefined;
}

export function createMemoryStorage(): MemoryStorage {
  const texts = new Map<string, string>();
  let refused: ((key: string) => boolean) | undefined;

  const api: StorageApi = {
    get<T>(key: string): T | undefined {
      const text = texts.get(key);
      if (text === undefined) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      if (refused?.(key)) return { ok: false, error: new Error(`storage refused "${key}": quota exceeded`) };
      let text: string | undefined;
      try {
        text = JSON.stringify(value);
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
      }
      if (text === undefined) texts.delete(key);
      else texts.set(key, text);
      return { ok: true };
    },
    remove(key) {
      texts.delete(key);
    },
    keys: () => [...texts.keys()],
    clear() {
      texts.clear();
    },
  };

  return {
    api,
    refuseWrites(keys) {
      refused = keys ? (key) => keys.includes(key) : () => true;
    },
    acceptWrites() {
      refused = undefined;
    },
    setRaw(key, text) {
      texts.set(key, text);
    },
    raw: (key) => texts.get(key),
  };
}
