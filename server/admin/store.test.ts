/*
 * Runs the console's store functions and operator commands against a real test database, once for
 * each entry of the engine table, so the same expectations hold for each SQL dialect. A test
 * writes through the commands or the store and reads the result back through the store. Times are
 * passed in as offsets from the fixed NOW, so no outcome depends on the clock. The layer is opened
 * before each test and dropped after it, which lets several tests use the name 'mei' without
 * clashing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { addOperator, CommandError, COMMAND_LINE, resetOperator } from './operatorCommands.ts';
import { verifyPassword } from './passwords.ts';
import {
  auditPage,
  countFailure,
  deleteOperatorSessions,
  findOperatorByName,
  findSession,
  insertAudit,
  insertSession,
  lockedUntil,
  lockName,
} from './store.ts';

const NOW = Date.UTC(2026, 5, 1, 8);
const WINDOW = 15 * 60 * 1000;

describe.each(engines)('the console store on %s', (engine) => {
  let layer: TestLayer;
  beforeEach(async () => {
    layer = await openTestLayer(engine);
  });
  afterEach(async () => {
    // If the very first open throws, the layer is still unset when this hook runs; the optional
    // call avoids a second error on top of the first.
    await layer?.drop();
  });

  it('adds an operator with a one-time password that verifies, and refuses a second of the name', async () => {
    const password = await addOperator(layer.db, 'mei', 'operator', NOW);
    const operator = await findOperatorByName(layer.db, 'mei');
    // The column holds 1; operatorOf turns it into the boolean expected here.
    expect(operator).toMatchObject({ name: 'mei', role: 'operator', must_change: true });
    expect(operator!.password_hash).not.toContain(password);
    expect(await verifyPassword(password, operator!.password_hash)).toBe(true);
    expect(await verifyPassword(`${password}x`, operator!.password_hash)).toBe(false);
    // The name alone decides, so asking for another role does not make a second 'mei' acceptable.
    await expect(addOperator(layer.db, 'mei', 'admin', NOW)).rejects.toBeInstanceOf(CommandError);
  });

  // Each row breaks one rule: the first two pair a valid role with a bad name, the third a good
  // name with a bad role.
  it.each([
    ['a', 'admin'],
    ['有空格 的名字', 'admin'],
    ['lin', 'root'],
  ])('refuses the name %j with role %j', async (name, role) => {
    await expect(addOperator(layer.db, name, role, NOW)).rejects.toBeInstanceOf(CommandError);
  });

  it('resets a password to a new one-time one and ends the operator’s sessions', async () => {
    const first = await addOperator(layer.db, 'mei', 'admin', NOW);
    const operator = (await findOperatorByName(layer.db, 'mei'))!;
    const session = { operator_id: operator.id, csrf_token: 't', created_at: NOW, last_used_at: NOW };
    await insertSession(layer.db, { ...session, id_hash: 'h1' });
    // The reset comes one millisecond after the add, matching the newest-first order expected of
    // their audit entries below.
    const second = await resetOperator(layer.db, 'mei', NOW + 1);
    const after = (await findOperatorByName(layer.db, 'mei'))!;
    expect(second).not.toBe(first);
    expect(await verifyPassword(second, after.password_hash)).toBe(true);
    expect(after.must_change).toBe(true);
    expect(await findSession(layer.db, 'h1')).toBeUndefined();
    await expect(resetOperator(layer.db, 'nobody', NOW)).rejects.toBeInstanceOf(CommandError);
    // The refused reset of 'nobody' leaves no entry, so exactly two remain.
    const audit = await auditPage(layer.db, { operatorName: COMMAND_LINE }, 10, 0);
    expect(audit.rows.map((row) => row.action)).toEqual(['operator.reset', 'operator.add']);
  });

  it('keeps the session asked for when the others of the operator end', async () => {
    await addOperator(layer.db, 'mei', 'admin', NOW);
    const { id } = (await findOperatorByName(layer.db, 'mei'))!;
    for (const hash of ['a', 'b', 'c']) {
      await insertSession(layer.db, {
        id_hash: hash,
        operator_id: id,
        csrf_token: 't',
        created_at: NOW,
        last_used_at: NOW,
      });
    }
    await deleteOperatorSessions(layer.db, id, 'b');
    expect(await findSession(layer.db, 'a')).toBeUndefined();
    expect(await findSession(layer.db, 'b')).toBeDefined();
  });

  it('counts parallel failures for a name each, and starts afresh after the window', async () => {
    // The name has no row yet: one call inserts it with 1 and the others take the conflict branch
    // and add one. Replies may come in any order, hence the sort; a repeated number would mean a
    // lost count.
    const counts = await Promise.all(Array.from({ length: 6 }, () => countFailure(layer.db, 'ghost', NOW, WINDOW)));
    expect([...counts].sort()).toEqual([1, 2, 3, 4, 5, 6]);
    // This only updates an existing row, so it needs the failures counted above.
    await lockName(layer.db, 'ghost', NOW + WINDOW);
    expect(await lockedUntil(layer.db, 'ghost')).toBe(NOW + WINDOW);
    // The window began at NOW and the limit is now - WINDOW = NOW + 1, so the row is stale and the
    // count restarts at 1. One millisecond earlier it would still have counted on to 7.
    expect(await countFailure(layer.db, 'ghost', NOW + WINDOW + 1, WINDOW)).toBe(1);
    expect(await lockedUntil(layer.db, 'nobody')).toBeUndefined();
  });

  it('pages the audit newest first with its filters, texts kept as written', async () => {
    const entry = (action: string, targetId: string, at: number) =>
      insertAudit(layer.db, {
        operatorId: 1,
        operatorName: action === 'notice.send' ? 'lin' : 'mei',
        action,
        targetType: action.split('.')[0]!,
        targetId,
        before: action === 'notice.send' ? undefined : { points: 1 },
        after: { text: '<script>\u202e' },
        now: at,
      });
    await entry('user.adjustPoints', '7', NOW);
    await entry('notice.send', '3', NOW + 1);
    await entry('user.adjustPoints', '8', NOW + 2);
    // The total counts all three matches although the page holds two.
    const all = await auditPage(layer.db, {}, 2, 0);
    expect(all.total).toBe(3);
    expect(all.rows.map((row) => row.target_id)).toEqual(['8', '3']);
    // An undefined before is stored as null, while markup and the direction mark stay unescaped by
    // the store.
    expect(all.rows[1]).toMatchObject({ before_json: null, after_json: JSON.stringify({ text: '<script>\u202e' }) });
    expect((await auditPage(layer.db, { action: 'user.adjustPoints', targetId: '7' }, 10, 0)).rows).toHaveLength(1);
    expect((await auditPage(layer.db, { operatorName: 'lin' }, 10, 0)).total).toBe(1);
    // Two entries match, so offset 2 lies just past the last and gives an empty page, not an
    // error.
    expect((await auditPage(layer.db, { targetType: 'user' }, 10, 2)).rows).toEqual([]);
  });
});
