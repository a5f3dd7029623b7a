// Orders, membership packages and memberships.
import { sql } from 'kysely';
import { int, ownedByUser, required, rowKey, withDefault, type SchemaStep } from '../db/migrations/kit.ts';

export const paymentSteps: SchemaStep[] = [
  {
    name: '0008-payment-001',
    adopts: 'payment-001',
    async up(db, engine) {
      const n = int(engine);
      // case_id has no foreign key, because kind decides which catalogue it points into. An insert
      // may leave out status and paid_at: the order book writes a new order without either, so it
      // starts as UNPAID with no payment time.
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
      // The columns run from user_id to status, so a search by user alone, by user and kind, or by
      // all three can use the index.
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
      // With user_id as the primary key a user holds at most one membership row, so a new level or
      // added days must rewrite that row.
      await db.schema
        .createTable('memberships')
        .addColumn('user_id', n, (col) => col.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('member_level', 'text', required)
        .addColumn('expires_at', n, required)
        .addColumn('update_time', n, required)
        .execute();
    },
  },
  {
    // The user is the key: only one order can ever be a user's first paid points order, which is
    // what a first-purchase offer may be. Folders from before hold their paid orders already.
    name: '0023-payments-first-points-order',
    async up(db, engine) {
      const n = int(engine);
      await db.schema
        .createTable('first_points_orders')
        .addColumn('user_id', n, (col) => col.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('order_id', 'text', required)
        .addColumn('paid_at', n, required)
        .execute();
      // Grouping by user gives one row per user, which the primary key demands: a user with three
      // paid points orders gets one row here. Users with no paid points order get none. COALESCE
      // is needed because paid_at is required in this table but nullable in payment_orders.
      await sql`
        INSERT INTO first_points_orders (user_id, order_id, paid_at)
        SELECT user_id, MIN(id), COALESCE(MIN(paid_at), 0) FROM payment_orders
        WHERE kind = 'points' AND status = 'PAID'
        GROUP BY user_id
      `.execute(db);
    },
  },
];
