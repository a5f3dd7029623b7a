// The persistent file store in memory, for tests: kept files by key, each shown as
// "blob:memory-file/<key>#<version>" so a test can tell a replaced file from the old one.
import type { LocalFile } from '../types';
import type { FileStore } from './webFileStore';

export interface MemoryFileStore {
  api: FileStore;
  /** Kept files by key. */
  files: Map<string, LocalFile>;
  /** Every key written, in order. */
  writes: string[];
  /** Makes the next writes fail. */
  refuse: boolean;
}

export function createMemoryFileStore(): MemoryFileStore {
  const files = new Map<string, LocalFile>();
  const versions = new Map<string, number>();
  const writes: string[] = [];
  const store: MemoryFileStore = {
    files,
    writes,
    refuse: false,
    api: {
      persistFile(key, file) {
        if (store.refuse) return Promise.reject(new Error('storage full'));
        files.set(key, file);
        writes.push(key);
        versions.set(key, (versions.get(key) ?? 0) + 1);
        return Promise.resolve(`blob:memory-file/${key}#${versions.get(key)}`);
      },
      persistedFile(key) {
        return Promise.resolve(files.has(key) ? `blob:memory-file/${key}#${versions.get(key)}` : undefined);
      },
    },
  };
  return store;
}
