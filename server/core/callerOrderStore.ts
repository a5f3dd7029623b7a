// The drawn random orders of the feeds, one row per feed and caller, so that every process pages a
// caller through the same permutation. A row is replaced only by a later round, so two processes
// drawing the same round at once keep the first one written and both read it back.
import type { Querier } from '../db/engine.ts';

export interface DrawnHead {
  round: number;
  drawnAt: number;
}

export interface DrawnOrder extends DrawnHead {
  ids: number[];
}

/** The round of a caller's order and when it was drawn: one read by the key. */
export async function drawnHead(db: Querier, namespace: string, caller: string): Promise<DrawnHead | undefined> {
  const row = await db
    .selectFrom('caller_orders')
    .select(['round', 'drawn_at'])
    .where('namespace', '=', namespace)
    .where('caller', '=', caller)
    .executeTakeFirst();
  return row && { round: Number(row.round), drawnAt: Number(row.drawn_at) };
}

/** A caller's whole order; none when the row is gone or its ids are unreadable. */
export async function drawnOrder(db: Querier, namespace: string, caller: string): Promise<DrawnOrder | undefined> {
  const row = await db
    .selectFrom('caller_orders')
    .select(['round', 'drawn_at', 'ids'])
    .where('namespace', '=', namespace)
    .where('caller', '=', caller)
    .executeTakeFirst();
  if (!row) return undefined;
  const ids = readIds(row.ids);
  return ids && { round: Number(row.round), drawnAt: Number(row.drawn_at), ids };
}

function readIds(text: string): number[] | undefined {
  try {
    const ids: unknown = JSON.parse(text);
    return Array.isArray(ids) && ids.every((id) => Number.isSafeInteger(id)) ? (ids as number[]) : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the order unless another of the same or a later round is already there; answers the one kept. */
export async function keepFirstOrder(
  db: Querier,
  namespace: string,
  caller: string,
  order: DrawnOrder,
): Promise<DrawnOrder> {
  const written = await db
    .insertInto('caller_orders')
    .values({ namespace, caller, round: order.round, drawn_at: order.drawnAt, ids: JSON.stringify(order.ids) })
    .onConflict((oc) =>
      oc
        .columns(['namespace', 'caller'])
        .doUpdateSet({ round: order.round, drawn_at: order.drawnAt, ids: JSON.stringify(order.ids) })
        .where('caller_orders.round', '<', order.round),
    )
    .returning('round')
    .executeTakeFirst();
  if (written) return order;
  return (await drawnOrder(db, namespace, caller)) ?? order;
}

/** Removes the orders drawn before `before`, of every feed. */
export async function dropOrdersDrawnBefore(db: Querier, before: number): Promise<void> {
  await db.deleteFrom('caller_orders').where('drawn_at', '<', before).execute();
}
