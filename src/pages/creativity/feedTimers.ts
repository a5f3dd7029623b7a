// Every delayed playback step of the feed runs through one list, so hiding the page stops
// them all and nothing scheduled before can play afterwards.
export interface FeedTimers {
  /** Runs `step` after `ms` unless the page is hidden by then; not started while hidden. */
  add(ms: number, step: () => void): void;
  clearAll(): void;
  pending(): number;
}

export function createFeedTimers(isHidden: () => boolean): FeedTimers {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    add(ms, step) {
      if (isHidden()) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!isHidden()) step();
      }, ms);
      timers.add(timer);
    },
    clearAll() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
    pending: () => timers.size,
  };
}
