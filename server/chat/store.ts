// The only code that reads or writes the polishing log: each prompt a user sent, the rewrite it
// got, and the conversation (session) and version it belongs to.
import type { Querier } from '../db/engine.ts';

export interface ChatLogEntry {
  id: number;
  sessionId: string;
  version: number;
}

export interface NewChatLog {
  userId: number;
  sessionId: string;
  type: string;
  prompt: string;
  version: number;
  createTime: number;
}

export interface ChatStore {
  /** One of the user's own log entries, or undefined. */
  ownEntry(userId: number, id: number): Promise<ChatLogEntry | undefined>;
  /** Whether the conversation holds an entry of the user's: another's session id starts a new one. */
  sessionIsOwn(userId: number, sessionId: string): Promise<boolean>;
  /** Writes an entry with no rewrite yet; answers its id. */
  add(entry: NewChatLog): Promise<number>;
  /** The finished rewrite of an entry. */
  setContent(id: number, content: string): Promise<void>;
}

export function createChatStore(db: Querier): ChatStore {
  return {
    async ownEntry(userId, id) {
      const row = await db
        .selectFrom('gen_chat_log')
        .select(['id', 'session_id', 'version'])
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row && { id: row.id, sessionId: row.session_id, version: row.version };
    },

    async sessionIsOwn(userId, sessionId) {
      const row = await db
        .selectFrom('gen_chat_log')
        .select('id')
        .where('session_id', '=', sessionId)
        .where('user_id', '=', userId)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    async add(entry) {
      const row = await db
        .insertInto('gen_chat_log')
        .values({
          user_id: entry.userId,
          session_id: entry.sessionId,
          type: entry.type,
          prompt: entry.prompt,
          content: '',
          version: entry.version,
          create_time: entry.createTime,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async setContent(id, content) {
      await db.updateTable('gen_chat_log').set({ content }).where('id', '=', id).execute();
    },
  };
}

/** Everything the polishing log holds of an account forgotten for good; runs in the purge's transaction. */
export async function purgeChatLogs(q: Querier, userId: number): Promise<void> {
  await q.deleteFrom('gen_chat_log').where('user_id', '=', userId).execute();
}
