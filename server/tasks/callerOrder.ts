// The `random` order of a feed: one seeded permutation per caller that all its pages share,
// drawn again at page 1 only once a window has passed, so that a refresh of one screen does
// not reshuffle another screen of the same caller midway. The order lives in the database, so
// that a caller's next page reaching another process continues the same permutation.
import {
  drawnHead,
  drawnOrder,
  dropOrdersDrawnBefore,
  keepFirstOrder,
  type DrawnHead,
} from '../core/callerOrderStore.ts';
import type { Querier } from '../db/engine.ts';
import { hashText, seededRandom, shuffled } from '../media/makers/seeded.ts';

export interface CallerOrders {
  /** The permutation for a caller; `draw` lists the ids when a new one is needed. */
  orderFor(caller: string, page: number, now: number, draw: () => Promise<number[]>): Promise<number[]>;
}

interface Known {
  round: number;
  order: number[];
}

export const REDRAW_WINDOW_MS = 5 * 60 * 1000;
/** Orders not redrawn for this many windows go: their callers have left. */
const KEEP_WINDOWS = 12;
const MAX_CALLERS = 1000;

export function createCallerOrders(
  db: Querier,
  randomSeed: number,
  namespace: string,
  windowMs = REDRAW_WINDOW_MS,
): CallerOrders {
  // The orders this process has read, so that a page of a known round costs one small read.
  const known = new Map<string, Known>();
  // Shared by the caller's requests that arrive while the ids are still being listed.
  const drawing = new Map<string, Promise<number[]>>();
  let prunedAt = Number.NEGATIVE_INFINITY;

  const remember = (caller: string, round: number, order: number[]): number[] => {
    known.delete(caller);
    known.set(caller, { round, order });
    // Oldest callers leave first; Map keeps insertion order.
    while (known.size > MAX_CALLERS) {
      const oldest = known.keys().next().value;
      if (oldest === undefined) break;
      known.delete(oldest);
    }
    return order;
  };

  // The caller's order is saved by now: old rows that could not go this time go at a later draw.
  const prune = async (now: number): Promise<void> => {
    if (now - prunedAt < windowMs) return;
    prunedAt = now;
    await dropOrdersDrawnBefore(db, now - windowMs * KEEP_WINDOWS).catch(() => {
      prunedAt = 0;
    });
  };

  const redraw = async (caller: string, after: number, now: number, draw: () => Promise<number[]>) => {
    const round = after + 1;
    const ids = shuffled(await draw(), seededRandom(hashText(randomSeed, namespace, caller, round)));
    const kept = await keepFirstOrder(db, namespace, caller, { round, drawnAt: now, ids });
    await prune(now);
    return remember(caller, kept.round, kept.ids);
  };

  const startDraw = (caller: string, after: number, now: number, draw: () => Promise<number[]>) => {
    const pending = drawing.get(caller);
    if (pending) return pending;
    const order = redraw(caller, after, now, draw);
    drawing.set(caller, order);
    // A failed listing is not kept: the next request lists again.
    const done = () => {
      if (drawing.get(caller) === order) drawing.delete(caller);
    };
    order.then(done, done);
    return order;
  };

  const orderOf = async (caller: string, head: DrawnHead, now: number, draw: () => Promise<number[]>) => {
    const local = known.get(caller);
    if (local?.round === head.round) return local.order;
    const stored = await drawnOrder(db, namespace, caller);
    if (!stored) return startDraw(caller, head.round, now, draw);
    return remember(caller, stored.round, stored.ids);
  };

  return {
    async orderFor(caller, page, now, draw) {
      const pending = drawing.get(caller);
      if (pending) return pending;
      const head = await drawnHead(db, namespace, caller);
      if (head && (page > 1 || now - head.drawnAt < windowMs)) return orderOf(caller, head, now, draw);
      return startDraw(caller, head?.round ?? 0, now, draw);
    },
  };
}
