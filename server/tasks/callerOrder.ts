// The `random` order of a feed: one seeded permutation per caller that all its pages share,
// drawn again at page 1 only once a window has passed, so that a refresh of one screen does
// not reshuffle another screen of the same caller midway.
import { hashText, seededRandom, shuffled } from '../media/makers/seeded.ts';

export interface CallerOrders {
  /** The permutation for a caller; `draw` lists the ids when a new one is needed. */
  orderFor(caller: string, page: number, now: number, draw: () => Promise<number[]>): Promise<number[]>;
}

interface Drawn {
  /** Shared by the caller's requests that arrive while the ids are still being listed. */
  order: Promise<number[]>;
  drawnAt: number;
}

export const REDRAW_WINDOW_MS = 5 * 60 * 1000;
const MAX_CALLERS = 1000;

export function createCallerOrders(randomSeed: number, namespace: string, windowMs = REDRAW_WINDOW_MS): CallerOrders {
  const drawn = new Map<string, Drawn>();
  const draws = new Map<string, number>();
  return {
    orderFor(caller, page, now, draw) {
      const kept = drawn.get(caller);
      if (kept && (page > 1 || now - kept.drawnAt < windowMs)) return kept.order;
      const round = (draws.get(caller) ?? 0) + 1;
      draws.set(caller, round);
      const order = draw().then((ids) => shuffled(ids, seededRandom(hashText(randomSeed, namespace, caller, round))));
      const entry = { order, drawnAt: now };
      drawn.delete(caller);
      drawn.set(caller, entry);
      // A failed listing is not kept: the next request lists again.
      order.catch(() => {
        if (drawn.get(caller) === entry) drawn.delete(caller);
      });
      // Oldest callers leave first; Map keeps insertion order.
      while (drawn.size > MAX_CALLERS) {
        const oldest = drawn.keys().next().value;
        if (oldest === undefined) break;
        drawn.delete(oldest);
        draws.delete(oldest);
      }
      return order;
    },
  };
}
