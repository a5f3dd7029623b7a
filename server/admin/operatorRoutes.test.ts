/*
 * Runs the operator endpoints against a whole test service, over HTTP, as a signed-in admin. What
 * a request changed is then checked from three sides: the console's own list, the rows in the
 * database, and whether the operator concerned can still sign in or use a session. Every test gets
 * a fresh service and admin, so names such as 'lan' and 'mei' can be reused between tests. Time
 * moves by shifting the service's clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../core/testing.ts';
import { serviceModules } from '../modules.ts';
import { verifyPassword } from './passwords.ts';
import { DISABLED, LOCK_MS, WRONG_CREDENTIALS } from './signIn.ts';
import { findOperatorByName } from './store.ts';
import { clientFor, consoleAs, NEW_PASSWORD, signInConsole, type ConsoleClient } from './testKit.ts';

// Replies are read loosely: the tests check the fields the console reads.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

let service: TestService;
/**
 * Replaced before each test, and once inside a test after a long clock shift; the helpers below
 * read it at call time, so they follow the replacement.
 */
let admin: ConsoleClient;

beforeEach(async () => {
  service = await startTestService(serviceModules);
  admin = await consoleAs(service, 'admin');
});
afterEach(async () => {
  await service.close();
});

const operators = async (): Promise<Loose[]> => (await admin.get('/admin/api/operators')).json().data;
const operatorNamed = async (name: string): Promise<Loose> => (await operators()).find((row) => row.name === name);
/**
 * Read from the store because the reply to an add carries no id. An unknown name makes this throw,
 * which fails the test.
 */
const idOf = async (name: string): Promise<number> => (await findOperatorByName(service.ctx.data.db, name))!.id;
/**
 * target_id is a text column, hence the String. Ordering by id puts the latest row last, which the
 * checks with at(-1) and at(-2) rely on.
 */
const auditOf = (targetId: number) =>
  service.ctx.data.db
    .selectFrom('admin_audit')
    .selectAll()
    .where('target_type', '=', 'operator')
    .where('target_id', '=', String(targetId))
    .orderBy('id')
    .execute();

/**
 * Goes through the real endpoint, so the new operator starts with an 'operator.add' audit row and
 * a one-time password still to be changed.
 */
async function added(name: string, role = 'reviewer'): Promise<{ id: number; password: string }> {
  const reply = (await admin.post('/admin/api/operators/add', { name, role })).json();
  expect(reply).toMatchObject({ code: 200, data: { name, role } });
  return { id: await idOf(name), password: reply.data.password };
}

describe('adding an operator', () => {
  it('answers a one-time password once that signs in and must be changed, audited without it', async () => {
    const { id, password } = await added('lan.review');
    // Sixteen letters or digits, with 0 and 1 left out.
    expect(password).toMatch(/^[A-Za-z2-9]{16}$/);
    const signedIn = await signInConsole(service, 'lan.review', password);
    expect(signedIn.body).toMatchObject({ code: 200, data: { role: 'reviewer', mustChangePassword: true } });
    // A session opened with the one-time password can already read its own session, even though
    // the password must still be changed.
    const reviewer = clientFor(service.app, 'lan.review', signedIn.cookie, signedIn.body.data.csrfToken);
    expect((await reviewer.get('/admin/api/session')).json().code).toBe(200);
    // The password appears in the reply to the add and must not come back through the list.
    expect((await admin.get('/admin/api/operators')).body).not.toContain(password);
    const rows = await auditOf(id);
    expect(rows[0]).toMatchObject({ action: 'operator.add', operator_name: admin.name });
    const hash = (await findOperatorByName(service.ctx.data.db, 'lan.review'))!.password_hash;
    // Neither the password nor its hash may reach the audit, whichever row or column it might slip
    // into, so each row is searched as a whole.
    for (const row of rows) {
      const text = JSON.stringify(row);
      expect(text).not.toContain(password);
      expect(text).not.toContain(hash);
    }
  });

  // The refusals come from two layers. The 40-character and the missing name are stopped by the
  // body schema, whose messages differ from the command's; 'a' and the name with a space pass it
  // and fail OPERATOR_NAME inside addOperator.
  it.each([
    [{ name: 'a', role: 'reviewer' }, '用户名为2到32个字母、数字或 . _ -'],
    [{ name: '有空格 的', role: 'reviewer' }, '用户名为2到32个字母、数字或 . _ -'],
    [{ name: 'lan', role: 'root' }, '角色无效'],
    [{ name: 'x'.repeat(40), role: 'admin' }, '用户名不能超过32个字符'],
    [{ role: 'admin' }, '请输入用户名'],
  ])('refuses %j: %s', async (body, msg) => {
    expect((await admin.post('/admin/api/operators/add', body)).json()).toMatchObject({ code: 400, msg });
  });

  // The second add asks for another role, so an overwrite would show up as 'admin' in the list.
  it('refuses a name already taken, keeping the first operator as it was', async () => {
    const first = await added('lan');
    expect((await admin.post('/admin/api/operators/add', { name: 'lan', role: 'admin' })).json()).toMatchObject({
      code: 400,
      msg: '该用户名已存在',
    });
    expect(await operatorNamed('lan')).toMatchObject({ id: first.id, role: 'reviewer' });
  });

  it('refuses the second of two admins adding the same name at once, as a name already taken', async () => {
    const other = await consoleAs(service, 'admin');
    // Both requests may look the name up before either has inserted it. The loser must then be
    // caught by the insert inside the transaction and still get the ordinary message for a taken
    // name, not a server error.
    const replies = await Promise.all(
      [admin, other].map(async (client, i) =>
        (await client.post('/admin/api/operators/add', { name: 'lan', role: i === 0 ? 'reviewer' : 'admin' })).json(),
      ),
    );
    // Either request may win, so the replies are sorted by outcome before they are compared.
    const [won, lost] = replies[0].code === 200 ? replies : [replies[1], replies[0]];
    expect(won).toMatchObject({ code: 200, data: { name: 'lan' } });
    expect(lost).toEqual(expect.objectContaining({ code: 400, msg: '该用户名已存在' }));
    const lan = await operatorNamed('lan');
    // The stored role has to be the winner's: the two requests asked for different roles, so a mix
    // of both would be noticed.
    expect(lan.role).toBe(won.data.role);
    expect((await operators()).filter((row) => row.name === 'lan')).toHaveLength(1);
    // A single audit row shows that the losing add left nothing behind.
    expect((await auditOf(lan.id)).map((row) => row.action)).toEqual(['operator.add']);
    // The last sign-in turning non-empty proves that the password given to the winner is the one
    // whose hash was stored.
    await signInConsole(service, 'lan', won.data.password);
    expect((await operatorNamed('lan')).lastSignIn).not.toBe('');
  });
});

describe('the list of operators', () => {
  it('shows role, last sign-in, a running lockout and a password still to change', async () => {
    const { password } = await added('mei', 'operator');
    expect(await operatorNamed('mei')).toMatchObject({
      role: 'operator',
      lastSignIn: '',
      locked: false,
      mustChangePassword: true,
      disabled: false,
    });
    await signInConsole(service, 'mei', password);
    expect((await operatorNamed('mei')).lastSignIn).not.toBe('');
    // Five wrong passwords in a row are enough to start a lockout.
    for (let i = 0; i < 5; i += 1) await signInConsole(service, 'mei', 'wrong-password');
    expect(await operatorNamed('mei')).toMatchObject({ locked: true });
    // One millisecond past the lock. The list compares locked_until with the clock, so the flag
    // drops without anyone signing in.
    service.clock.shift(LOCK_MS + 1);
    // The admin's own session would have idled out meanwhile.
    admin = await consoleAs(service, 'admin');
    expect(await operatorNamed('mei')).toMatchObject({ locked: false });
  });
});

describe('resetting a password', () => {
  it('answers a new one-time password, ends the old sessions and refuses the old password', async () => {
    const { id, password } = await added('mei', 'operator');
    const first = await signInConsole(service, 'mei', password);
    const reply = (await admin.post('/admin/api/operators/reset', { operatorId: id })).json();
    expect(reply).toMatchObject({ code: 200, data: { name: 'mei' } });
    const fresh: string = reply.data.password;
    expect(fresh).not.toBe(password);
    // Rebuilds a client from the cookie and token issued before the reset, to show that this
    // earlier session no longer works.
    const old = clientFor(service.app, 'mei', first.cookie, first.body.data.csrfToken);
    expect((await old.get('/admin/api/session')).statusCode).toBe(401);
    expect((await signInConsole(service, 'mei', password)).body.msg).toBe(WRONG_CREDENTIALS);
    expect((await signInConsole(service, 'mei', fresh)).body.data.mustChangePassword).toBe(true);
    const rows = await auditOf(id);
    // The reset is second to last because the sign-ins above add one more row for this operator
    // after it.
    expect(rows.at(-2)).toMatchObject({ action: 'operator.reset', operator_name: admin.name });
    expect(JSON.stringify(rows)).not.toContain(fresh);
  });

  it('refuses an admin’s own, and an operator that does not exist', async () => {
    const self = await idOf(admin.name);
    expect((await admin.post('/admin/api/operators/reset', { operatorId: self })).json()).toMatchObject({
      code: 400,
    });
    expect((await admin.post('/admin/api/operators/reset', { operatorId: 99999 })).json()).toMatchObject({
      code: 404,
      msg: '操作员不存在',
    });
    const me = (await findOperatorByName(service.ctx.data.db, admin.name))!;
    // The stored hash still matching the admin's password shows that the refused reset changed
    // nothing, beyond the error code.
    expect(await verifyPassword(NEW_PASSWORD, me.password_hash)).toBe(true);
  });
});

describe('roles and disabling', () => {
  it('changes a role at once, audited with before and after', async () => {
    // Two operators are used on purpose. The one from consoleAs has a live session, to show the
    // effect on access; the added one never signs in, so its last audit row is sure to be the role
    // change.
    const { id } = await added('mei', 'operator');
    const mei = await consoleAs(service, 'operator');
    const meiId = await idOf(mei.name);
    expect((await mei.get('/admin/api/orders')).json().code).toBe(403);
    expect((await admin.post('/admin/api/operators/role', { operatorId: meiId, role: 'admin' })).json().code).toBe(200);
    // The same session goes from 403 to 200 without a new sign-in, so access must follow the
    // operator's current role and not the one held at sign-in.
    expect((await mei.get('/admin/api/orders')).json().code).toBe(200);
    await admin.post('/admin/api/operators/role', { operatorId: id, role: 'reviewer' });
    const rows = await auditOf(id);
    expect(rows.at(-1)).toMatchObject({
      action: 'operator.role',
      before_json: JSON.stringify({ role: 'operator' }),
      after_json: JSON.stringify({ role: 'reviewer' }),
    });
  });

  // Both rows are sent with the admin's own id. Afterwards the admin must still hold the role and
  // be enabled.
  it.each([
    ['/admin/api/operators/role', { role: 'operator' }, '不能修改自己的角色'],
    ['/admin/api/operators/disable', {}, '不能停用或启用自己的账号'],
  ])('refuses an admin’s own change by %s', async (url, body, msg) => {
    const operatorId = await idOf(admin.name);
    expect((await admin.post(url, { operatorId, ...body })).json()).toMatchObject({ code: 400, msg });
    expect(await operatorNamed(admin.name)).toMatchObject({ role: 'admin', disabled: false });
  });

  it('disables an operator: signed out, sign-in refused; enabled again, signs in', async () => {
    const mei = await consoleAs(service, 'operator');
    const id = await idOf(mei.name);
    expect((await admin.post('/admin/api/operators/disable', { operatorId: id })).json().code).toBe(200);
    expect((await mei.get('/admin/api/session')).statusCode).toBe(401);
    // The right password earns the specific message that the account is disabled.
    expect((await signInConsole(service, mei.name, NEW_PASSWORD)).body).toMatchObject({ code: 403, msg: DISABLED });
    // Nothing about the account is told to whoever lacks the password.
    expect((await signInConsole(service, mei.name, 'wrong-password')).body.msg).toBe(WRONG_CREDENTIALS);
    expect(await operatorNamed(mei.name)).toMatchObject({ disabled: true });
    expect((await admin.post('/admin/api/operators/enable', { operatorId: id })).json().code).toBe(200);
    expect((await signInConsole(service, mei.name, NEW_PASSWORD)).body.code).toBe(200);
    expect((await auditOf(id)).map((row) => row.action)).toContain('operator.disable');
  });

  it('keeps one admin when two demote or disable each other at once', async () => {
    const other = await consoleAs(service, 'admin');
    const [mine, theirs] = [await idOf(admin.name), await idOf(other.name)];
    // The later one is refused: by the last-admin check, or by the role its caller no longer has.
    const replies = await Promise.all([
      admin.post('/admin/api/operators/role', { operatorId: theirs, role: 'operator' }),
      other.post('/admin/api/operators/disable', { operatorId: mine }),
    ]);
    expect(replies.filter((res) => res.json().code === 200)).toHaveLength(1);
    // Counted straight from the table, because after the race either admin's session may have lost
    // its access to the list.
    const admins = (
      await service.ctx.data.db
        .selectFrom('admin_operators')
        .select('id')
        .where('role', '=', 'admin')
        .where('disabled_at', 'is', null)
        .execute()
    ).length;
    expect(admins).toBe(1);
  });
});
