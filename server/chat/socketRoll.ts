// The chat sockets each user has open, across every process on the database: the newest
// CHAT_SOCKETS_PER_USER stay open, so a fresh polish always gets through. Each socket is a row;
// a new socket pushes the oldest rows out, closing its own process's sockets at once, and every
// process finds its pushed-out sockets at its next beat and closes them. Liveness goes by the
// wall clock, not the service's shiftable one: a process killed stops beating, and its rows lapse.
import type { WebSocket } from 'ws';
import type { Logger } from '../context.ts';
import type { Querier } from '../db/engine.ts';

export const SOCKET_BEAT_MS = 1000;
/** A row not renewed for this long belongs to a process that is gone. */
const SOCKET_LAPSE_MS = 10 * SOCKET_BEAT_MS;
const CLOSE_TOO_MANY = 1008;

export interface SocketRoll {
  /** Counts the socket for the user, closing the user's oldest past the limit wherever they are. */
  admit(userId: number, socket: WebSocket): Promise<void>;
  /**
   * Whether the socket is still one of its user's newest, asked before each request it carries:
   * one pushed out in another process is closed here at once rather than at the next beat.
   */
  current(userId: number, socket: WebSocket): Promise<boolean>;
  /** Stops beating once the rows of the sockets closed so far are gone. */
  stop(): Promise<void>;
}

export function createSocketRoll(db: Querier, limit: number, log: Logger, beatMs = SOCKET_BEAT_MS): SocketRoll {
  const local = new Map<number, WebSocket>();
  const idOf = new WeakMap<WebSocket, number>();
  const pending = new Set<Promise<unknown>>();
  let timer: NodeJS.Timeout | undefined;
  let beating: Promise<void> = Promise.resolve();

  const track = (work: Promise<unknown>): void => {
    const settled = work.catch((error: unknown) => log.warn('chat', 'socket roll update failed', error));
    pending.add(settled);
    void settled.finally(() => pending.delete(settled));
  };

  const pushOut = (ids: readonly number[]): void => {
    for (const id of ids) {
      const socket = local.get(id);
      local.delete(id);
      socket?.close(CLOSE_TOO_MANY, 'too many sockets');
    }
  };

  const beat = async (): Promise<void> => {
    const ids = [...local.keys()];
    const now = Date.now();
    if (ids.length > 0) {
      const kept = await db
        .updateTable('chat_sockets')
        .set({ seen_at: now })
        .where('id', 'in', ids)
        .returning('id')
        .execute();
      const still = new Set(kept.map((row) => row.id));
      pushOut(ids.filter((id) => !still.has(id)));
    }
    await db
      .deleteFrom('chat_sockets')
      .where('seen_at', '<=', now - SOCKET_LAPSE_MS)
      .execute();
  };

  const keepBeating = (): void => {
    if (timer) return;
    timer = setInterval(() => {
      if (local.size === 0) {
        clearInterval(timer);
        timer = undefined;
      }
      beating = beating.then(beat).catch((error: unknown) => log.warn('chat', 'socket beat failed', error));
    }, beatMs);
    timer.unref();
  };

  return {
    async admit(userId, socket) {
      const now = Date.now();
      const inserted = db
        .insertInto('chat_sockets')
        .values({ user_id: userId, seen_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((row) => row.id);
      // A socket may close before its row is written; the row goes all the same.
      socket.once('close', () => {
        track(
          inserted.then(async (id) => {
            local.delete(id);
            await db.deleteFrom('chat_sockets').where('id', '=', id).execute();
          }),
        );
      });
      const id = await inserted;
      if (socket.readyState === socket.CLOSED || socket.readyState === socket.CLOSING) return;
      local.set(id, socket);
      idOf.set(socket, id);
      keepBeating();
      const live = await db
        .selectFrom('chat_sockets')
        .select('id')
        .where('user_id', '=', userId)
        .where('seen_at', '>', now - SOCKET_LAPSE_MS)
        .orderBy('id', 'desc')
        .execute();
      const beyond = live.slice(limit).map((row) => row.id);
      if (beyond.length === 0) return;
      await db.deleteFrom('chat_sockets').where('id', 'in', beyond).execute();
      pushOut(beyond);
    },
    async current(userId, socket) {
      const id = idOf.get(socket);
      if (id === undefined || !local.has(id)) return false;
      const newer = await db
        .selectFrom('chat_sockets')
        .select('id')
        .where('user_id', '=', userId)
        .where('id', '>=', id)
        .where('seen_at', '>', Date.now() - SOCKET_LAPSE_MS)
        .orderBy('id')
        .limit(limit + 1)
        .execute();
      if (newer[0]?.id === id && newer.length <= limit) return true;
      pushOut([id]);
      return false;
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
      await beating;
      await Promise.all(pending);
    },
  };
}
