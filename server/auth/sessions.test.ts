import type { FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { createAuth, purgeTokens, RENEW_EVERY_MS, type SessionAuth } from './sessions.ts';

const DAY = 24 * 3600 * 1000;
const asRequest = (authorization?: string) => ({ headers: { authorization } }) as unknown as FastifyRequest;
const bearer = (token: string) => asRequest(`Bearer ${token}`);

describe.each(engines)('sessions on %s', (engine) => {
  let layer: TestLayer;
  let now: number;
  let auth: SessionAuth;
  let alice: number;
  let bob: number;

  const addUser = async (phone: string) =>
    (
      await layer.db
        .insertInto('users')
        .values({ phone, name: `用户${phone.slice(-2)}`, create_time: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  // Takes the first row it finds, so it means something only while a single token has been issued.
  const lastUse = async () =>
    (await layer.db.selectFrom('tokens').select('last_used_at').executeTakeFirstOrThrow()).last_used_at;

  beforeEach(async () => {
    layer = await openTestLayer(engine);
    now = Date.UTC(2026, 5, 1, 8);
    // The clock is a closure over now, not a copy of its value, so later changes reach the auth
    // object.
    auth = createAuth(layer.db, { now: () => now }, 'client-secret', { ttlDays: 30, idleDays: 14 });
    alice = await addUser('13800000001');
    bob = await addUser('13800000002');
  });
  afterEach(async () => {
    await layer?.drop();
  });

  it('answers the account behind a token and keeps only its hash', async () => {
    const token = await auth.issueToken(layer.db, alice);
    expect(await auth.requireUser(bearer(token))).toEqual({ id: alice, name: '用户01', phone: '13800000001' });
    // Accepting the client answers nothing; a refusal throws, as the last check here shows.
    expect(await auth.requireClient(asRequest('Basic client-secret'))).toBeUndefined();
    const stored = await layer.db.selectFrom('tokens').select('hash').execute();
    expect(JSON.stringify(stored)).not.toContain(token);
    await expect(auth.requireUser(bearer(`${token}x`))).rejects.toThrow('登录已失效，请重新登录');
    await expect(auth.requireClient(asRequest('Basic wrong'))).rejects.toThrow('客户端凭证无效');
  });

  it('signs nobody in on the token of a cancelled account', async () => {
    const token = await auth.issueToken(layer.db, alice);
    // Only the account is marked and the token's row stays, so the refusal must come from the
    // account's state.
    await layer.db.updateTable('users').set({ deactivated_at: now }).where('id', '=', alice).execute();
    expect(await auth.bearerUser(bearer(token))).toBeUndefined();
    await expect(auth.requireUser(bearer(token))).rejects.toThrow('登录已失效');
  });

  it('renews the idle lifetime at most once an hour', async () => {
    const token = await auth.issueToken(layer.db, alice);
    const issued = await lastUse();
    // One millisecond short of the interval leaves the last use at the issue; the next millisecond
    // reaches it exactly, and that is enough to renew.
    now += RENEW_EVERY_MS - 1;
    await auth.requireUser(bearer(token));
    expect(await lastUse()).toBe(issued);
    now += 1;
    await auth.requireUser(bearer(token));
    expect(await lastUse()).toBe(now);
    // Exactly 14 days after the renewal the token is already refused. It is then 14 days and an
    // hour old, well under 30, so the idle limit decides.
    now += 14 * DAY;
    await expect(auth.requireUser(bearer(token))).rejects.toThrow('登录已失效');
  });

  it("revokes one account's tokens and purges only that account's rows", async () => {
    const first = await auth.issueToken(layer.db, alice);
    const second = await auth.issueToken(layer.db, alice);
    const others = await auth.issueToken(layer.db, bob);
    await layer.db.transaction().execute((trx) => auth.revokeAllTokens(trx, alice));
    for (const token of [first, second]) expect(await auth.bearerUser(bearer(token))).toBeUndefined();
    expect((await auth.bearerUser(bearer(others)))?.id).toBe(bob);

    await layer.db.transaction().execute((trx) => purgeTokens(trx, alice));
    const left = await layer.db.selectFrom('tokens').select('user_id').execute();
    // Bob's row is the only one left, so the purge deleted both of Alice's rows and kept to her
    // account.
    expect(left).toEqual([{ user_id: bob }]);
  });
});
