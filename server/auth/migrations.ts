// Sessions' idle lifetime, sign-in codes and the counts of their sends and wrong tries.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../db/engine.ts';
import { int, required, rowKey, withDefault, type SchemaStep } from '../db/migrations/kit.ts';

async function eventTable(db: Kysely<unknown>, engine: Engine, table: string): Promise<void> {
  const n = int(engine);
  await db.schema
    .createTable(table)
    .addColumn('id', n, rowKey(engine))
    .addColumn('phone', 'text', required)
    .addColumn('address', 'text', required)
    .addColumn('at', n, required)
    .execute();
}

export const authSteps: SchemaStep[] = [
  {
    name: '0003-core-token-use-001',
    adopts: 'core-token-use-001',
    // The idle lifetime counts from the last use; tokens issued before count from their issue.
    async up(db, engine) {
      await db.schema.alterTable('tokens').addColumn('last_used_at', int(engine), withDefault(0)).execute();
      await sql`UPDATE tokens SET last_used_at = created_at`.execute(db);
    },
  },
  {
    name: '0004-auth-001',
    adopts: 'auth-001',
    async up(db, engine) {
      const n = int(engine);
      await db.schema
        .createTable('sms_codes')
        .addColumn('phone', 'text', (col) => col.primaryKey())
        .addColumn('code_hash', 'text', required)
        .addColumn('expires_at', n, required)
        .addColumn('tries_left', n, required)
        .execute();
      await eventTable(db, engine, 'sms_sends');
      await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'at']).execute();
      await db.schema.createIndex('sms_sends_address').on('sms_sends').columns(['address', 'at']).execute();
    },
  },
  {
    name: '0005-auth-002',
    adopts: 'auth-002',
    // Codes kept under the earlier plain hash cannot be checked any more; they live minutes anyway.
    async up(db, engine) {
      await sql`DELETE FROM sms_codes`.execute(db);
      await db.schema.alterTable('sms_codes').dropColumn('tries_left').execute();
      await db.schema.alterTable('sms_codes').addColumn('issued_at', int(engine), withDefault(0)).execute();
      await eventTable(db, engine, 'sms_wrong_tries');
      await db.schema.createIndex('sms_wrong_tries_phone').on('sms_wrong_tries').columns(['phone', 'at']).execute();
    },
  },
  {
    name: '0080-auth-shown-code',
    // The code itself, kept only while the test hooks are on, so that the hook of any process
    // shows a code another one sent.
    async up(db) {
      await db.schema.alterTable('sms_codes').addColumn('shown_code', 'text').execute();
    },
  },
];
