// What `npm run admin` does, on any querier: add an operator, or reset one's password. Each
// prints a one-time password that must be changed at the first sign-in.
import type { Querier } from '../db/engine.ts';
import { hashPassword, oneTimePassword } from './passwords.ts';
import { isRole, ROLES } from './roles.ts';
import { deleteOperatorSessions, findOperatorByName, insertAudit, insertOperator, setPassword } from './store.ts';

export class CommandError extends Error {}

/** The audit's name for writes made from the command line (operator id 0). */
export const COMMAND_LINE = '命令行';

const commandAudit = (q: Querier, action: string, id: number, after: unknown, now: number) =>
  insertAudit(q, {
    operatorId: 0,
    operatorName: COMMAND_LINE,
    action,
    targetType: 'operator',
    targetId: String(id),
    before: null,
    after,
    now,
  });

const NAME = /^[A-Za-z0-9._-]{2,32}$/;

/** Takes the layer itself (it opens its own transaction). */
export async function addOperator(q: Querier, name: string, role: string, now: number): Promise<string> {
  if (!NAME.test(name)) throw new CommandError('NAME: 2 to 32 letters, digits, ".", "_" or "-"');
  if (!isRole(role)) throw new CommandError(`ROLE must be one of ${ROLES.join(', ')}`);
  if (await findOperatorByName(q, name)) throw new CommandError(`an operator named ${name} already exists`);
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  await q.transaction().execute(async (trx) => {
    const id = await insertOperator(trx, { name, role, passwordHash: hash, now });
    await commandAudit(trx, 'operator.add', id, { name, role }, now);
  });
  return password;
}

/** A new one-time password; every session of the operator ends. */
export async function resetOperator(q: Querier, name: string, now: number): Promise<string> {
  const operator = await findOperatorByName(q, name);
  if (!operator) throw new CommandError(`no operator named ${name}`);
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  await q.transaction().execute(async (trx) => {
    await setPassword(trx, operator.id, hash, true, now);
    await deleteOperatorSessions(trx, operator.id);
    await commandAudit(trx, 'operator.reset', operator.id, { mustChangePassword: true }, now);
  });
  return password;
}
