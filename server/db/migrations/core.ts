// The steps that are no one domain's. `service_meta` (the seeded mark) is the service's own. The
// founding step makes four domains' tables at once (users; auth's tokens; the points ledger;
// uploads) and a step is never changed or split, since a database records it by its name: it stays
// here whole. Every later step of those tables lives with the domain that owns it.
import { sql } from 'kysely';
import { int, ownedByUser, required, rowKey, serialKey, withDefault, type SchemaStep } from './kit.ts';

export const serviceMetaSteps: SchemaStep[] = [
  {
    // Databases made before this migrator already hold the table, unrecorded.
    name: '0001-service-meta-001',
    async up(db) {
      await db.schema
        .createTable('service_meta')
        .ifNotExists()
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('value', 'text', required)
        .execute();
    },
  },
];

export const coreSteps: SchemaStep[] = [
  {
    name: '0002-core-001',
    adopts: 'core-001',
    async up(db, engine) {
      const n = int(engine);
      await db.schema
        .createTable('users')
        // Never reused: a purged account's id is never given to a new one.
        .addColumn('id', n, serialKey(engine))
        .addColumn('phone', 'text', (col) => col.notNull().unique())
        .addColumn('name', 'text', required)
        .addColumn('avatar', 'text', withDefault(''))
        .addColumn('points', n, (col) =>
          col
            .notNull()
            .defaultTo(0)
            .check(sql`points >= 0`),
        )
        .addColumn('create_time', n, required)
        .addColumn('deactivated_at', n)
        .execute();
      await db.schema
        .createTable('tokens')
        .addColumn('hash', 'text', (col) => col.primaryKey())
        .addColumn('user_id', n, ownedByUser)
        .addColumn('created_at', n, required)
        .addColumn('revoked_at', n)
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
      await db.schema
        .createTable('points_history')
        .addColumn('id', n, rowKey(engine))
        .addColumn('user_id', n, ownedByUser)
        .addColumn('points', n, required)
        .addColumn('type', 'text', required)
        .addColumn('description', 'text', required)
        .addColumn('balance', n, required)
        .addColumn('create_time', n, required)
        .execute();
      await db.schema.createIndex('points_history_user').on('points_history').columns(['user_id', 'id']).execute();
      await db.schema
        .createTable('uploads')
        .addColumn('id', n, rowKey(engine))
        .addColumn('user_id', n, ownedByUser)
        .addColumn('path', 'text', (col) => col.notNull().unique())
        .addColumn('name', 'text', required)
        .addColumn('mime', 'text', required)
        .addColumn('size', n, required)
        .addColumn('width', n, required)
        .addColumn('height', n, required)
        .addColumn('type', 'text', required)
        .addColumn('create_time', n, required)
        .execute();
      await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'id']).execute();
    },
  },
  {
    name: '0055-core-write-windows',
    async up(db, engine) {
      const n = int(engine);
      await db.schema
        .createTable('write_windows')
        .addColumn('key', 'text', required)
        .addColumn('window_start', n, required)
        .addColumn('count', n, required)
        .addPrimaryKeyConstraint('write_windows_pk', ['key', 'window_start'])
        .execute();
      await db.schema.createIndex('write_windows_start').on('write_windows').column('window_start').execute();
    },
  },
  {
    name: '0056-core-timer-leases',
    async up(db, engine) {
      await db.schema
        .createTable('timer_leases')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('holder', 'text', required)
        .addColumn('until', int(engine), required)
        .execute();
    },
  },
  {
    name: '0081-core-caller-orders',
    async up(db, engine) {
      const n = int(engine);
      await db.schema
        .createTable('caller_orders')
        .addColumn('namespace', 'text', required)
        .addColumn('caller', 'text', required)
        .addColumn('round', n, required)
        .addColumn('drawn_at', n, required)
        .addColumn('ids', 'text', required)
        .addPrimaryKeyConstraint('caller_orders_pk', ['namespace', 'caller'])
        .execute();
      await db.schema.createIndex('caller_orders_drawn').on('caller_orders').column('drawn_at').execute();
    },
  },
];
