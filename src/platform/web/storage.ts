// Each key lives in localStorage under exactly its own name, its value JSON-encoded.
import type { StorageApi, StorageWriteResult } from '../types';

/**
 * JavaScript can throw any value; one that is not an Error is wrapped with its text as the
 * message, so callers can count on an Error.
 */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createWebStorage(store: Storage): StorageApi {
  return {
    get<T>(key: string): T | undefined {
      let text: string | null;
      try {
        // The read itself can throw, for instance where the browser denies access to storage. That
        // counts as absent, like a missing key or text that does not parse.
        text = store.getItem(key);
      } catch {
        return undefined;
      }
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
    set(key, value): StorageWriteResult {
      try {
        // JSON.stringify gives undefined for undefined, a function or a symbol. Such a value
        // removes the key: setItem would store the word undefined, which get could not parse.
        const text = JSON.stringify(value);
        if (text === undefined) {
          store.removeItem(key);
        } else {
          store.setItem(key, text);
        }
        return { ok: true };
      } catch (error) {
        return { ok: false, error: asError(error) };
      }
    },
    remove(key) {
      try {
        store.removeItem(key);
      } catch {
        // Nothing to report: the key is unusable either way.
      }
    },
    keys() {
      const out: string[] = [];
      // Lists whatever the store holds, including keys that were not written through set.
      for (let i = 0; i < store.length; i += 1) {
        const key = store.key(i);
        if (key !== null) out.push(key);
      }
      return out;
    },
    clear() {
      try {
        store.clear();
      } catch {
        // Same as remove.
      }
    },
  };
}
