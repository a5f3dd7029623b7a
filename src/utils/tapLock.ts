// One action per tap burst: a tap while locked is dropped. The lock holds at least `minMs`
// and on until the promise the action returned has settled, since a page may take longer
// than that to open.
export const TAP_LOCK_MS = 600;

interface TapLock {
  /** Runs `action` now unless locked; returns false when the tap was dropped. */
  run(action: () => Promise<unknown> | void): boolean;
  locked(): boolean;
  /** Frees the lock now (a page shown again). */
  release(): void;
  dispose(): void;
}

export function createTapLock(minMs = TAP_LOCK_MS): TapLock {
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
    run(action) {
      if (busy) return false;
      busy = true;
      const mine = ++generation;
      let timeUp = false;
      let settled = false;
      const maybeFree = () => {
        if (mine === generation && timeUp && settled) busy = false;
      };
      const settle = () => {
        settled = true;
        maybeFree();
      };
      timer = setTimeout(() => {
        timer = undefined;
        timeUp = true;
        maybeFree();
      }, minMs);
      let outcome: Promise<unknown> | void;
      try {
        outcome = action();
      } catch (error) {
        settle();
        throw error;
      }
      void Promise.resolve(outcome)
        .catch(() => undefined)
        .finally(settle);
      return true;
    },
    locked: () => busy,
    release,
    dispose: release,
  };
}
