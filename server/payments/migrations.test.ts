import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { closeDatabase, openDatabase } from '../core/db.ts';
import { openDataLayer } from '../db/engine.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { schemaSteps } from '../db/migrations/index.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-first-order-'));
const handle = openDatabase(dir);
const layer = openDataLayer({ sqlite: handle });

afterEach(async () => {
  await layer.close();
  closeDatabase(handle);
  fs.rmSync(dir, { recursive: true, force: true });
});

it('counts the points orders a folder paid before as used first purchases', async () => {
  await migrateToLatest(
    layer,
    schemaSteps.filter((step) => step.name < '0023-payments-first-points-order'),
  );
  handle.exec(`
    INSERT INTO users (id, phone, name, create_time) VALUES (1, '13800000001', 'a', 1), (2, '13800000002', 'b', 1), (3, '13800000003', 'c', 1);
    INSERT INTO payment_orders (id, user_id, kind, case_id, amount, provider, status, create_time, expires_at, paid_at) VALUES
      ('Q2', 1, 'points', 1, 600, 'alipay', 'PAID', 10, 99, 20),
      ('Q1', 1, 'points', 2, 1, 'alipay', 'PAID', 11, 99, 30),
      ('Q3', 2, 'points', 2, 1, 'wxpay', 'UNPAID', 12, 99, NULL),
      ('Q4', 3, 'member', 1, 1990, 'wxpay', 'PAID', 13, 99, 40);
  `);
  await migrateToLatest(layer);
  expect(await layer.db.selectFrom('first_points_orders').selectAll().execute()).toEqual([
    { user_id: 1, order_id: 'Q1', paid_at: 20 },
  ]);
});
