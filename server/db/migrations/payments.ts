// Points packages, orders and memberships.
import { int, ownedByUser, required, rowKey, withDefault, type SchemaStep } from './kit.ts';

export const pointsSteps: SchemaStep[] = [
  {
    name: '0007-points-001',
    adopts: 'points-001',
    async up(db, engine) {
      const n = int(engine);
      await db.schema
        .createTable('points_cases')
        .addColumn('id', n, rowKey(engine))
        .addColumn('total_points', n, required)
        .addColumn('bonus_points', n, required)
        .addColumn('amount', n, required)
        .addColumn('discount_type', 'text', required)
        .execute();
    },
  },
  {
    // A refund carries the key of what it gives back; the index lets each key be written once.
    name: '0018-points-refund-key',
    async up(db) {
      await db.schema.alterTable('points_history').addColumn('ref_key', 'text').execute();
      await db.schema.createIndex('points_history_ref_key').on('points_history').column('ref_key').unique().execute();
    },
  },
];

export const paymentSteps: SchemaStep[] = [
  {
    name: '0008-payment-001',
    adopts: 'payment-001',
    async up(db, engine) {
      const n = int(engine);
      await db.schema
        .createTable('payment_orders')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('user_id', n, ownedByUser)
        .addColumn('kind', 'text', required)
        .addColumn('case_id', n, required)
        .addColumn('amount', n, required)
        .addColumn('provider', 'text', required)
        .addColumn('status', 'text', withDefault('UNPAID'))
        .addColumn('create_time', n, required)
        .addColumn('expires_at', n, required)
        .addColumn('paid_at', n)
        .execute();
      await db.schema
        .createIndex('payment_orders_user')
        .on('payment_orders')
        .columns(['user_id', 'kind', 'status'])
        .execute();
    },
  },
  {
    name: '0009-member-001',
    adopts: 'member-001',
    async up(db, engine) {
      const n = int(engine);
      await db.schema
        .createTable('member_cases')
        .addColumn('id', n, rowKey(engine))
        .addColumn('member_level', 'text', required)
        .addColumn('member_type', 'text', required)
        .addColumn('sale_price', n, required)
        .addColumn('original_price', n, required)
        .addColumn('discount_type', 'text', required)
        .addColumn('days', n, required)
        .addColumn('bonus_points', n, required)
        .addColumn('rights_json', 'text', required)
        .execute();
      await db.schema
        .createTable('memberships')
        .addColumn('user_id', n, (col) => col.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('member_level', 'text', required)
        .addColumn('expires_at', n, required)
        .addColumn('update_time', n, required)
        .execute();
    },
  },
];
