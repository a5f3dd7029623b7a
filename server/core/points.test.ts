/*
 * Runs the points ledger against a real, migrated SQLite database in a temporary folder made new
 * for each test. Each test builds its own ledger over the shared handle, changes the points of
 * user 1, then checks both the stored balance and the history rows, since the two must move
 * together or not at all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { createClock } from './clock.ts';
import { openDataLayer } from '../db/engine.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { closeDatabase, openDatabase } from './db.ts';
import { Refusal } from './envelope.ts';
import { createPointsLedger } from './points.ts';

let dir: string;
let db: Database.Database;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-points-'));
  db = openDatabase(dir);
  await migrateToLatest(openDataLayer({ sqlite: db }));
  // The tests count on this user having id 1 and starting at zero points.
  db.prepare("INSERT INTO users (id, phone, name, points, create_time) VALUES (1, '13800000000', 'a', 0, 0)").run();
});
afterEach(() => {
  // The handle is closed before the folder holding its file is deleted.
  closeDatabase(db);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Row ids grow with each insert, so this order is the order of the changes.
 */
const history = () => db.prepare('SELECT points, type, balance FROM points_history ORDER BY id').all();

describe('points ledger', () => {
  it('writes one history row per change with the balance after it', () => {
    const ledger = createPointsLedger(db, createClock());
    ledger.credit(1, 30, '充值', 'income');
    ledger.spend(1, 12, '文生图');
    expect(ledger.balance(1)).toBe(18);
    // A spend is stored as a negative amount: 30 - 12 leaves 18, and each row keeps the balance
    // right after its own change.
    expect(history()).toEqual([
      { points: 30, type: 'income', balance: 30 },
      { points: -12, type: 'expense', balance: 18 },
    ]);
  });

  it('refuses to go below zero and changes nothing', () => {
    const ledger = createPointsLedger(db, createClock());
    ledger.credit(1, 5, '赠送', 'income');
    // With 5 points, the update's condition points >= 6 matches no row, so the refusal comes
    // before a history row is written.
    expect(() => ledger.spend(1, 6, '文生视频')).toThrow(Refusal);
    expect(() => ledger.spend(1, 6, '文生视频')).toThrow('积分不足');
    expect(ledger.balance(1)).toBe(5);
    expect(history()).toHaveLength(1);
  });

  it('rolls back with the caller’s transaction', () => {
    const ledger = createPointsLedger(db, createClock());
    ledger.credit(1, 10, '赠送', 'income');
    expect(() =>
      db.transaction(() => {
        // The ledger's own transaction nests inside the caller's, so the later throw undoes it
        // too: 10 - 4 = 6 goes back to 10.
        ledger.spend(1, 4, '任务');
        throw new Error('task insert failed');
      })(),
    ).toThrow('task insert failed');
    expect(ledger.balance(1)).toBe(10);
    expect(history()).toHaveLength(1);
  });

  // The amount is checked before any SQL runs. Without that, spending -3 would subtract a negative
  // number and add three points.
  it.each([0, -3, 1.5, Number.NaN])('rejects the amount %s', (amount) => {
    const ledger = createPointsLedger(db, createClock());
    expect(() => ledger.credit(1, amount, 'x', 'income')).toThrow();
    expect(() => ledger.spend(1, amount, 'x')).toThrow();
  });

  it('refuses an unknown user', () => {
    const ledger = createPointsLedger(db, createClock());
    // The credit's update changes no row for id 99, which is what turns into the refusal.
    expect(() => ledger.credit(99, 1, 'x', 'income')).toThrow('用户不存在');
  });
});
