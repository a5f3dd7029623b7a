/*
 * Checks the account fragments where they are meant to be used, inside a query on another table,
 * on each test engine. Setup adds one live and one cancelled account with a token row each, and
 * the test selects from tokens while the fragments look up users by the id column.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { accountGone, nicknameOf } from './fragments.ts';

describe.each(engines)('what other domains read of an account, on %s', (engine) => {
  let layer: TestLayer;

  beforeEach(async () => {
    layer = await openTestLayer(engine);
    await layer.db
      .insertInto('users')
      .values([
        { id: 1, phone: '13800000001', name: '在用', create_time: 1 },
        { id: 2, phone: '13800000002', name: '已注销', create_time: 1, deactivated_at: 5 },
      ])
      .execute();
    // Another domain's rows that refer to users.
    await layer.db
      .insertInto('tokens')
      .values([1, 2].map((id) => ({ hash: `h${id}`, user_id: id, created_at: 1 })))
      .execute();
  });

  afterEach(() => layer.drop());

  it('answers the nickname and whether the account is gone, inside the other query', async () => {
    const rows = await layer.db
      .selectFrom('tokens as t')
      .select((eb) => [
        't.user_id',
        nicknameOf(eb.ref('t.user_id')).as('name'),
        accountGone(eb.ref('t.user_id')).as('gone'),
      ])
      .orderBy('t.user_id')
      .execute();
    // Boolean() evens out engines that answer EXISTS as 1 or 0. The cancelled account still has
    // its nickname; only the flag differs.
    expect(rows.map((row) => [row.user_id, row.name, Boolean(row.gone)])).toEqual([
      [1, '在用', false],
      [2, '已注销', true],
    ]);
    // Seed authors have no account row: no name, and not a cancelled account either.
    const none = await layer.db
      .selectNoFrom((eb) => [nicknameOf(eb.val(99)).as('name'), accountGone(eb.val(99)).as('gone')])
      .executeTakeFirstOrThrow();
    // No user has id 99, so the scalar subquery gives null and EXISTS gives false.
    expect([none.name, Boolean(none.gone)]).toEqual([null, false]);
  });
});
