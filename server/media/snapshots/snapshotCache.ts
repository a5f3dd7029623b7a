// Snapshot pictures other than a clip's first frame, kept in memory for a while: a few per clip
// and a bounded number in all, so that asking for many times of many clips keeps nothing for good.
export interface SnapshotCache {
  get(clip: string, second: number): Buffer | undefined;
  put(clip: string, second: number, bytes: Buffer): void;
}

export interface SnapshotCacheLimits {
  perClip: number;
  total: number;
  /** Larger pictures are served once and not kept. */
  maxBytes: number;
}

export function createSnapshotCache(limits: SnapshotCacheLimits): SnapshotCache {
  // Insertion order is use order: an entry read is put back at the end.
  const entries = new Map<string, { clip: string; bytes: Buffer }>();
  const keyOf = (clip: string, second: number): string => `${clip}\n${second}`;

  const dropOldest = (clip?: string): void => {
    for (const [key, entry] of entries) {
      if (clip === undefined || entry.clip === clip) {
        entries.delete(key);
        return;
      }
    }
  };

  return {
    get(clip, second) {
      const key = keyOf(clip, second);
      const entry = entries.get(key);
      if (!entry) return undefined;
      entries.delete(key);
      entries.set(key, entry);
      return entry.bytes;
    },
    put(clip, second, bytes) {
      if (bytes.length > limits.maxBytes) return;
      const key = keyOf(clip, second);
      entries.delete(key);
      let ofClip = 0;
      for (const entry of entries.values()) if (entry.clip === clip) ofClip++;
      if (ofClip >= limits.perClip) dropOldest(clip);
      if (entries.size >= limits.total) dropOldest();
      entries.set(key, { clip, bytes });
    },
  };
}
