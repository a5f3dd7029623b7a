// The points ledger: a balance that can never go below zero, and one history row per change.
// Callers run these inside their own transaction so a charge and what it pays for land together.
import type Database from 'better-sqlite3';
import type { Clock, PointsLedger } from '../context.ts';
import { refuse } from './envelope.ts';

export function createPointsLedger(db: Database.Database, clock: Clock): PointsLedger {
  const read = db.prepare('SELECT points FROM users WHERE id = ?');
  const take = db.prepare('UPDATE users SET points = points - ? WHERE id = ? AND points >= ?');
  const add = db.prepare('UPDATE users SET points = points + ? WHERE id = ?');
  const row = db.prepare(
    'INSERT INTO points_history (user_id, points, type, description, balance, create_time) VALUES (?, ?, ?, ?, ?, ?)',
  );

  const balance = (userId: number): number => {
    const found = read.get(userId) as { points: number } | undefined;
    if (!found) refuse('用户不存在', 404);
    return found.points;
  };

  const checkAmount = (points: number): void => {
    if (!Number.isSafeInteger(points) || points <= 0) throw new Error(`points must be a positive integer: ${points}`);
  };

  return {
    balance,
    spend(userId, points, description) {
      checkAmount(points);
      db.transaction(() => {
        balance(userId);
        if (take.run(points, userId, points).changes !== 1) refuse('积分不足，请先充值', 500);
        row.run(userId, -points, 'expense', description, balance(userId), clock.now());
      })();
    },
    credit(userId, points, description, type) {
      checkAmount(points);
      db.transaction(() => {
        if (add.run(points, userId).changes !== 1) refuse('用户不存在', 404);
        row.run(userId, points, type, description, balance(userId), clock.now());
      })();
    },
  };
}
