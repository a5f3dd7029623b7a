import type { Clock } from '../context.ts';

/** Real time plus an offset that only the test hooks move. */
export interface ShiftableClock extends Clock {
  shift(ms: number): void;
}

export function createClock(base: () => number = Date.now): ShiftableClock {
  let offset = 0;
  return {
    now: () => base() + offset,
    shift(ms) {
      offset += ms;
    },
  };
}
