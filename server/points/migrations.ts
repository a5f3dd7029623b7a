// Points packages and the points history's refund key.
import { int, required, rowKey, type SchemaStep } from '../db/migrations/kit.ts';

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
