// The console's operators, for admins: the list, adding one and resetting one's password (each
// answering a one-time password, shown once), a change of role, disabling and enabling.
import { list, num, read, record, roleOf, str, write, type Role } from './client';

export interface OperatorEntry {
  id: number;
  name: string;
  role: Role;
  lastSignIn: string;
  locked: boolean;
  mustChangePassword: boolean;
  disabled: boolean;
  createTime: string;
}

/**
 * The answer to adding or resetting is the one place this module reads a password; listOperators
 * does not return it, so the caller must show it from here.
 */
export interface OneTimePassword {
  name: string;
  password: string;
}

/**
 * The answer is a bare array, not a page with `records` and `total`, so pageOf does not apply. The
 * flags count only when they are exactly true; 1 or 'true' reads as false.
 */
const operatorsOf = (data: unknown): OperatorEntry[] =>
  list(data).map((item) => {
    const row = record(item);
    return {
      id: num(row.id),
      name: str(row.name),
      role: roleOf(row.role),
      lastSignIn: str(row.lastSignIn),
      locked: row.locked === true,
      mustChangePassword: row.mustChangePassword === true,
      disabled: row.disabled === true,
      createTime: str(row.createTime),
    };
  });

/**
 * A missing password reads as '', and the Outcome is still ok.
 */
const passwordOf = (data: unknown): OneTimePassword => {
  const row = record(data);
  return { name: str(row.name), password: str(row.password) };
};

export const listOperators = () => read('/operators', operatorsOf);
export const addOperator = (name: string, role: Role) => write('/operators/add', { name, role }, passwordOf);
export const resetOperator = (operatorId: number) => write('/operators/reset', { operatorId }, passwordOf);
export const changeRole = (operatorId: number, role: Role) =>
  write('/operators/role', { operatorId, role }, () => null);
/**
 * The flag picks the path and is not sent in the body: true posts to /operators/disable, false to
 * /operators/enable, each with the operator's id alone.
 */
export const setOperatorDisabled = (operatorId: number, disabled: boolean) =>
  write(disabled ? '/operators/disable' : '/operators/enable', { operatorId }, () => null);
