// The operators themselves, for admins: the list, adding one and resetting one's password (both
// through the command line's own code, the one-time password answered once), changing a role,
// disabling and enabling. Nobody demotes or disables themself, and the last admin stays one.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { formatTime } from '../core/time.ts';
import type { Querier } from '../db/engine.ts';
import { choice, id, text } from '../http/inputs.ts';
import { callerOf, consoleAccess, type ConsoleCaller } from './access.ts';
import { recordAudit } from './audit.ts';
import { addOperator, CommandError, resetOperator, type CommandFault } from './operatorCommands.ts';
import { ROLES, type Role } from './roles.ts';
import {
  countActiveAdmins,
  deleteOperatorSessions,
  findOperator,
  holdRoster,
  listOperators,
  setDisabled,
  setRole,
  type OperatorRow,
} from './store.ts';

/**
 * Keyed by CommandFault, so a new fault does not compile until it has a text here. The command's
 * own English messages are not shown in the console.
 */
const faults: Record<CommandFault, string> = {
  name: '用户名为2到32个字母、数字或 . _ -',
  role: '角色无效',
  taken: '该用户名已存在',
  unknown: '操作员不存在',
};

/**
 * Only the upper length is checked here; the minimum of 2 and the allowed characters are left to
 * OPERATOR_NAME in addOperator.
 */
const AddBody = Type.Object({
  name: text('name', { label: '用户名', required: true, max: 32 }),
  role: choice(ROLES, '角色'),
});
const TargetBody = Type.Object({ operatorId: id('operatorId') });
const RoleBody = Type.Object({ operatorId: id('operatorId'), role: choice(ROLES, '角色') });

/** What the command's own checks refuse, in the console's words. */
async function commanded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    // An unknown operator answers 404 and the other faults 400. Errors of any other kind pass
    // through unchanged, so a database failure is not shown as bad input.
    if (error instanceof CommandError) refuse(faults[error.fault], error.fault === 'unknown' ? 404 : 400);
    throw error;
  }
}

const actorOf = (caller: ConsoleCaller) => ({ id: caller.operator.id, name: caller.operator.name });

/**
 * Finds the operator to act on, refusing one that does not exist or is the caller; self is the
 * message for the latter. Roster changes pass their transaction as q, so the row is read under the
 * same hold as the write.
 */
async function otherOperator(q: Querier, caller: ConsoleCaller, operatorId: number, self: string) {
  const target = await findOperator(q, operatorId);
  if (!target) refuse(faults.unknown, 404);
  if (target.id === caller.operator.id) refuse(self, 400);
  return target;
}

/** Refuses a change that would leave no admin able to sign in. */
async function keepAnAdmin(q: Querier, target: OperatorRow): Promise<void> {
  // Someone who is not an active admin does not add to the count, so changing them cannot lower
  // it.
  if (target.role !== 'admin' || target.disabled_at !== null) return;
  // The target is still included in the count. With 2 active admins the change leaves 1 and is
  // allowed; with 1 the target is the last, and it is refused.
  if ((await countActiveAdmins(q)) <= 1) refuse('至少需要保留一名可用的管理员', 400);
}

export function registerOperatorRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const adminReads = consoleAccess(ctx, { role: 'admin', write: false });
  const adminWrites = consoleAccess(ctx, { role: 'admin', write: true });
  // Takes the hold before work reads anything. If the target and the admin count were read first,
  // two admins demoting each other at once could both count 2, both pass the check and leave none.
  const rosterChange = <T>(work: (trx: Querier) => Promise<T>) =>
    ctx.transaction(async (trx) => {
      await holdRoster(trx, ctx.data.engine);
      return work(trx);
    });

  routes.get('/operators', adminReads, async () => {
    const now = ctx.clock.now();
    const operators = await listOperators(ctx.data.db);
    // Times that may be null become '' for the console. A lock counts only while locked_until lies
    // ahead of now, so an expired one left in the table shows as unlocked.
    return ok(
      operators.map((operator) => ({
        id: operator.id,
        name: operator.name,
        role: operator.role,
        lastSignIn: operator.last_sign_in_at === null ? '' : formatTime(operator.last_sign_in_at),
        locked: operator.locked_until !== null && operator.locked_until > now,
        mustChangePassword: operator.must_change,
        disabled: operator.disabled_at !== null,
        createTime: formatTime(operator.create_time),
      })),
    );
  });

  routes.post('/operators/add', { schema: { body: AddBody }, ...adminWrites }, async (req) => {
    // Trimmed first because OPERATOR_NAME accepts no spaces: ' lan ' is added as 'lan', and the
    // reply shows the name as stored.
    const name = req.body.name.trim();
    const { role } = req.body;
    // Given the database layer and not a transaction, since addOperator opens its own. Passing the
    // caller makes the audit name this admin in place of the command line.
    const password = await commanded(() =>
      addOperator(ctx.data.db, name, role, ctx.clock.now(), actorOf(callerOf(req))),
    );
    return ok({ name, role, password });
  });

  routes.post('/operators/reset', { schema: { body: TargetBody }, ...adminWrites }, async (req) => {
    const caller = callerOf(req);
    // The body carries an id while resetOperator works by name, so this lookup supplies the name
    // as well as the refusals. Should the operator vanish in between, the command's 'unknown'
    // fault still answers 404.
    const target = await otherOperator(ctx.data.db, caller, req.body.operatorId, '请在“修改密码”中修改自己的密码');
    const password = await commanded(() => resetOperator(ctx.data.db, target.name, ctx.clock.now(), actorOf(caller)));
    return ok({ name: target.name, password });
  });

  routes.post('/operators/role', { schema: { body: RoleBody }, ...adminWrites }, async (req) => {
    const caller = callerOf(req);
    const role: Role = req.body.role;
    await rosterChange(async (trx) => {
      const target = await otherOperator(trx, caller, req.body.operatorId, '不能修改自己的角色');
      // Setting the role already held succeeds without a write or an audit row.
      if (target.role === role) return;
      // Only a move away from admin can reduce the number of admins; a promotion skips the check.
      if (role !== 'admin') await keepAnAdmin(trx, target);
      const now = ctx.clock.now();
      await setRole(trx, target.id, role, now);
      await recordAudit(
        trx,
        caller,
        {
          action: 'operator.role',
          targetType: 'operator',
          targetId: target.id,
          before: { role: target.role },
          after: { role },
        },
        now,
      );
    });
    return ok(null);
  });

  // One handler serves both paths, with disabled as the state wanted.
  for (const disabled of [true, false]) {
    routes.post(
      disabled ? '/operators/disable' : '/operators/enable',
      { schema: { body: TargetBody }, ...adminWrites },
      async (req) => {
        const caller = callerOf(req);
        await rosterChange(async (trx) => {
          const target = await otherOperator(trx, caller, req.body.operatorId, '不能停用或启用自己的账号');
          // Already in the wanted state: nothing is written, so a repeated disable keeps the
          // original disabled_at.
          if ((target.disabled_at !== null) === disabled) return;
          // Enabling can only add to the active admins, so just disabling needs the check.
          if (disabled) await keepAnAdmin(trx, target);
          const now = ctx.clock.now();
          await setDisabled(trx, target.id, disabled ? now : null, now);
          // A disabled operator is signed out at once.
          if (disabled) await deleteOperatorSessions(trx, target.id);
          // The early return above guarantees a real change, which is why before can simply be the
          // opposite of the new state.
          await recordAudit(
            trx,
            caller,
            {
              action: disabled ? 'operator.disable' : 'operator.enable',
              targetType: 'operator',
              targetId: target.id,
              before: { disabled: !disabled },
              after: { disabled },
            },
            now,
          );
        });
        return ok(null);
      },
    );
  }
}
