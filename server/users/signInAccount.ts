// The account a number signs in to: its own, brought back within the restore window, or a new
// one with the welcome gift (after forgetting the long-cancelled account the number once had).
import type { ServerContext } from '../context.ts';
import type { Querier } from '../db/engine.ts';
import { purgeRows, RESTORE_WINDOW_MS } from './purge.ts';
import { findByPhone, findUser, insertUser, setDeactivated, type UserRow } from './store.ts';

export const SIGN_UP_GIFT = 10;

export type AccountDeps = Pick<ServerContext, 'clock' | 'ledger' | 'purgeUserData'>;

export interface SignedInAccount {
  user: UserRow;
  /** Stored files of a forgotten account, to delete once the transaction is committed. */
  purged: string[];
}

/** A new account and its gift, in the caller's transaction. */
export async function signUp(deps: AccountDeps, trx: Querier, phone: string): Promise<UserRow> {
  const id = await insertUser(trx, phone, deps.clock.now());
  // "points" rows with a positive value show as a gain in the app's history, like "income".
  await deps.ledger.credit(trx, id, SIGN_UP_GIFT, '新用户注册赠送', 'points');
  const row = await findUser(trx, id);
  if (!row) throw new Error('user vanished after insert');
  return row;
}

export async function accountForSignIn(deps: AccountDeps, trx: Querier, phone: string): Promise<SignedInAccount> {
  const existing = await findByPhone(trx, phone);
  if (existing && existing.deactivated_at === null) return { user: existing, purged: [] };
  const purged: string[] = [];
  if (existing && existing.deactivated_at !== null) {
    if (deps.clock.now() - existing.deactivated_at <= RESTORE_WINDOW_MS) {
      await setDeactivated(trx, existing.id, null);
      return { user: { ...existing, deactivated_at: null }, purged };
    }
    purged.push(...(await purgeRows(deps, trx, existing.id)));
  }
  return { user: await signUp(deps, trx, phone), purged };
}
