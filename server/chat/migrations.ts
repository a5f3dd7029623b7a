// The polishing log: every prompt sent to the stream-chat socket and the rewrite it got; the
// sockets open in every process.
import { int, ownedByUser, required, serialKey, type SchemaStep } from '../db/migrations/kit.ts';

/**
 * The steps run against more than one engine, so column types and the serial key come from the kit
 * instead of being written out here. In each step the table has to be created before its indexes.
 */
export const chatSteps: SchemaStep[] = [
  {
    name: '0015-generation-chat-001',
    adopts: 'generation-chat-001',
    async up(db, engine) {
      const n = int(engine);
      await db.schema
        .createTable('gen_chat_log')
        .addColumn('id', n, serialKey(engine))
        .addColumn('user_id', n, required)
        .addColumn('session_id', 'text', required)
        .addColumn('type', 'text', required)
        .addColumn('prompt', 'text', required)
        .addColumn('content', 'text', required)
        .addColumn('version', n, required)
        .addColumn('create_time', n, required)
        .execute();
      // With `id` after `user_id`, one user's rows can be read in id order straight from the
      // index, with no separate sort.
      await db.schema.createIndex('gen_chat_log_user').on('gen_chat_log').columns(['user_id', 'id']).execute();
    },
  },
  {
    name: '0057-chat-sockets',
    async up(db, engine) {
      const n = int(engine);
      await db.schema
        .createTable('chat_sockets')
        .addColumn('id', n, serialKey(engine))
        .addColumn('user_id', n, ownedByUser)
        .addColumn('seen_at', n, required)
        .execute();
      await db.schema.createIndex('chat_sockets_user').on('chat_sockets').columns(['user_id', 'id']).execute();
      // The index above leads with `user_id`, so it cannot serve a search by `seen_at` across all
      // users; this one can.
      await db.schema.createIndex('chat_sockets_seen').on('chat_sockets').column('seen_at').execute();
    },
  },
];
