// A lock for taps that open a page: it holds at least `minMs`, and on until the navigation
// the tap started has settled, since a page may take longer than that to open.
export interface TapLock {
  /** Runs `open` unless locked; returns false when the tap was ignored. */
  run(open: () => Promise<unknown> | void): boolean;
  locked(): boolean;
  /** Frees the lock now (a page shown again). */
  release(): void;
  dispose(): void;
}

export function createTapLock(minMs: number): TapLock {
  let generation = 0;
  let busy = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const release = () => {
    generation++;
    busy = false;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  return {
    run(open) {
      if (busy) return false;
      busy = true;
      const mine = ++generation;
      let timeUp = false;
      let settled = false;
      const maybeFree = () => {
        if (mine === generation && timeUp && settled) busy = false;
      };
      timer = setTimeout(() => {
        timer = undefined;
        timeUp = true;
        maybeFree();
      }, minMs);
      void Promise.resolve()
        .then(open)
        .catch(() => undefined)
        .finally(() => {
          settled = true;
          maybeFree();
        });
      return true;
    },
    locked: () => busy,
    release,
    dispose: release,
  };
}
