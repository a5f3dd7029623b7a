/*
 * Checks the storage wrapper by looking at both sides: what its methods answer, and the raw text
 * that ends up in localStorage. The tests share the one localStorage of the test window, so it is
 * emptied before each of them. Failures are brought about with a store that refuses writes and
 * with values that JSON cannot encode.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebStorage } from './storage';

beforeEach(() => {
  window.localStorage.clear();
});

/** localStorage as a full device has it: every write refused. */
function fullStorage(): Storage {
  // Everything but setItem goes through to the real localStorage, so a value put there beforehand
  // shows whether a refused write disturbed it.
  const store = window.localStorage;
  return {
    get length() {
      return store.length;
    },
    key: (i) => store.key(i),
    getItem: (k) => store.getItem(k),
    setItem: () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
    removeItem: (k) => store.removeItem(k),
    clear: () => store.clear(),
  };
}

describe('web storage', () => {
  // The last column is the raw stored text. A string keeps its JSON quotes, so abc takes five
  // characters; a number or a flag has none, which is how get can give back the right type.
  it.each([
    ['a text', 'token', 'abc', '"abc"'],
    ['a flag', 'isCond', true, 'true'],
    ['a number', 'second', 60, '60'],
    ['a record', 'userinfo', { id: 1, name: '小明' }, '{"id":1,"name":"小明"}'],
  ])('keeps %s under exactly its own key, JSON-encoded', (_name, key, value, text) => {
    const storage = createWebStorage(window.localStorage);
    expect(storage.set(key, value)).toEqual({ ok: true });
    expect(window.localStorage.getItem(key)).toBe(text);
    expect(storage.get(key)).toEqual(value);
    expect(storage.keys()).toEqual([key]);
  });

  it.each([
    ['a bare word', 'abc'],
    ['a cut record', '{"id":1'],
    ['an empty text', ''],
  ])('reads a value that does not parse (%s) as absent', (_name, text) => {
    // Written past the wrapper, because set stores only text that JSON.parse can read.
    window.localStorage.setItem('userinfo', text);
    expect(createWebStorage(window.localStorage).get('userinfo')).toBeUndefined();
  });

  it('reports a refused write to the caller and keeps the old value', () => {
    window.localStorage.setItem('token', '"old"');
    const storage = createWebStorage(fullStorage());
    const result = storage.set('token', 'new');
    expect(result.ok).toBe(false);
    // The check of ok narrows the result so that error can be read. The name must survive, so a
    // caller can tell a full device from other failures.
    expect(!result.ok && result.error.name).toBe('QuotaExceededError');
    expect(storage.get('token')).toBe('old');
  });

  it('reports a value that cannot be encoded instead of throwing', () => {
    // JSON.stringify throws on a record that holds itself, and does so before setItem is reached,
    // so the key stays absent.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    const result = createWebStorage(window.localStorage).set('oneClickData', loop);
    expect(result.ok).toBe(false);
    expect(window.localStorage.getItem('oneClickData')).toBeNull();
  });

  it('removes a key set to undefined, and clears everything', () => {
    const storage = createWebStorage(window.localStorage);
    storage.set('a', 1);
    storage.set('b', 2);
    storage.set('a', undefined);
    expect(storage.keys()).toEqual(['b']);
    storage.clear();
    expect(storage.keys()).toEqual([]);
  });
});
