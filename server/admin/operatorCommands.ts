// Adding an operator and resetting one's password, on any querier: what `npm run admin` does, and
// the console's operators page through the same code. Each answers a one-time password that must
// be changed at the first sign-in.
import type { Querier } from '../db/engine.ts';
import { hashPassword, oneTimePassword } from './passwords.ts';
import { isRole, ROLES } from './roles.ts';
import { deleteOperatorSessions, findOperatorByName, insertAudit, insertOperator, setPassword } from './store.ts';

export type CommandFault = 'name' | 'role' | 'taken' | 'unknown';

export class CommandError extends Error {
  constructor(
    readonly fault: CommandFault,
    message: string,
  ) {
    super(message);
  }
}

/** The audit's name for writes made from the command line (operator id 0). */
export const COMMAND_LINE = '命令行';

/** Who the audit row names: the command line, or the console operator who asked. */
export interface Actor {
  id: number;
  name: string;
}

const commandLine: Actor = { id: 0, name: COMMAND_LINE };

const operatorAudit = (q: Querier, by: Actor, action: string, id: number, after: unknown, now: number) =>
  insertAudit(q, {
    operatorId: by.id,
    operatorName: by.name,
    action,
    targetType: 'operator',
    targetId: String(id),
    before: null,
    after,
    now,
  });

export const OPERATOR_NAME = /^[A-Za-z0-9._-]{2,32}$/;

/** Takes the layer itself (it opens its own transaction). */
export async function addOperator(
  q: Querier,
  name: string,
  role: string,
  now: number,
  by: Actor = commandLine,
): Promise<string> {
  if (!OPERATOR_NAME.test(name)) throw new CommandError('name', 'NAME: 2 to 32 letters, digits, ".", "_" or "-"');
  if (!isRole(role)) throw new CommandError('role', `ROLE must be one of ${ROLES.join(', ')}`);
  const taken = () => new CommandError('taken', `an operator named ${name} already exists`);
  if (await findOperatorByName(q, name)) throw taken();
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  await q.transaction().execute(async (trx) => {
    // Another add of the name may have landed since the look above.
    const id = await insertOperator(trx, { name, role, passwordHash: hash, now });
    if (id === undefined) throw taken();
    await operatorAudit(trx, by, 'operator.add', id, { name, role }, now);
  });
  return password;
}

/** A new one-time password; every session of the operator ends. Takes the layer itself. */
export async function resetOperator(q: Querier, name: string, now: number, by: Actor = commandLine): Promise<string> {
  const operator = await findOperatorByName(q, name);
  if (!operator) throw new CommandError('unknown', `no operator named ${name}`);
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  await q.transaction().execute(async (trx) => {
    await setPassword(trx, operator.id, hash, true, now);
    await deleteOperatorSessions(trx, operator.id);
    await operatorAudit(trx, by, 'operator.reset', operator.id, { mustChangePassword: true }, now);
  });
  return password;
}
