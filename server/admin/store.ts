// The only code that reads or writes the console's tables.
import { sql, type Selectable } from 'kysely';
import type { Engine, Querier } from '../db/engine.ts';
import { newestFirstPage } from '../db/pages.ts';
import type { AdminAuditTable, AdminOperatorsTable, AdminSessionsTable } from '../db/schema.ts';
import { isRole, type Role } from './roles.ts';

export type OperatorRow = Omit<Selectable<AdminOperatorsTable>, 'role' | 'must_change'> & {
  role: Role;
  must_change: boolean;
};
export type SessionRow = Selectable<AdminSessionsTable>;
export type AuditRow = Selectable<AdminAuditTable>;

function operatorOf(row: Selectable<AdminOperatorsTable> | undefined): OperatorRow | undefined {
  if (!row) return undefined;
  if (!isRole(row.role)) throw new Error(`operator ${row.id} has an unknown role`);
  return { ...row, role: row.role, must_change: Number(row.must_change) === 1 };
}

export async function findOperatorByName(q: Querier, name: string): Promise<OperatorRow | undefined> {
  return operatorOf(await q.selectFrom('admin_operators').selectAll().where('name', '=', name).executeTakeFirst());
}

export async function findOperator(q: Querier, id: number): Promise<OperatorRow | undefined> {
  return operatorOf(await q.selectFrom('admin_operators').selectAll().where('id', '=', id).executeTakeFirst());
}

/** Every operator, with until when a lockout of its name runs (null: none). */
export async function listOperators(q: Querier): Promise<(OperatorRow & { locked_until: number | null })[]> {
  const rows = await q
    .selectFrom('admin_operators as o')
    .leftJoin('admin_signin_failures as f', 'f.name', 'o.name')
    .selectAll('o')
    .select('f.locked_until')
    .orderBy('o.id')
    .execute();
  return rows.map(({ locked_until, ...row }) => ({ ...(operatorOf(row) as OperatorRow), locked_until }));
}

export async function setRole(q: Querier, id: number, role: Role, now: number): Promise<void> {
  await q.updateTable('admin_operators').set({ role, update_time: now }).where('id', '=', id).execute();
}

/** Disables the operator at `at`, or enables it again with null. */
export async function setDisabled(q: Querier, id: number, at: number | null, now: number): Promise<void> {
  await q.updateTable('admin_operators').set({ disabled_at: at, update_time: now }).where('id', '=', id).execute();
}

export async function markSignedIn(q: Querier, id: number, now: number): Promise<void> {
  await q.updateTable('admin_operators').set({ last_sign_in_at: now }).where('id', '=', id).execute();
}

/** Admins that are not disabled. */
export async function countActiveAdmins(q: Querier): Promise<number> {
  const row = await q
    .selectFrom('admin_operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// A key of this store's own among advisory locks.
const ROSTER_LOCK = 7_305_101_075;

/**
 * Holds the roster of operators for the rest of the caller's transaction, so that two admins
 * demoting or disabling each other at once cannot both pass the last-admin check. On SQLite every
 * transaction already holds the whole database.
 */
export async function holdRoster(q: Querier, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  await sql`SELECT pg_advisory_xact_lock(${ROSTER_LOCK})`.execute(q);
}

/** The new operator's id, or undefined when the name is already taken (by another at the same moment too). */
export async function insertOperator(
  q: Querier,
  operator: { name: string; role: Role; passwordHash: string; now: number },
): Promise<number | undefined> {
  const row = await q
    .insertInto('admin_operators')
    .values({
      name: operator.name,
      role: operator.role,
      password_hash: operator.passwordHash,
      must_change: 1,
      create_time: operator.now,
      update_time: operator.now,
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** A new password; `mustChange` marks a one-time one. */
export async function setPassword(
  q: Querier,
  id: number,
  passwordHash: string,
  mustChange: boolean,
  now: number,
): Promise<void> {
  await q
    .updateTable('admin_operators')
    .set({ password_hash: passwordHash, must_change: mustChange ? 1 : 0, update_time: now })
    .where('id', '=', id)
    .execute();
}

export async function insertSession(q: Querier, session: SessionRow): Promise<void> {
  await q.insertInto('admin_sessions').values(session).execute();
}

export function findSession(q: Querier, idHash: string): Promise<SessionRow | undefined> {
  return q.selectFrom('admin_sessions').selectAll().where('id_hash', '=', idHash).executeTakeFirst();
}

export async function touchSession(q: Querier, idHash: string, now: number): Promise<void> {
  await q.updateTable('admin_sessions').set({ last_used_at: now }).where('id_hash', '=', idHash).execute();
}

export async function deleteSession(q: Querier, idHash: string): Promise<void> {
  await q.deleteFrom('admin_sessions').where('id_hash', '=', idHash).execute();
}

/** Every session of the operator, but `keep` (the one that changed the password) when given. */
export async function deleteOperatorSessions(q: Querier, operatorId: number, keep?: string): Promise<void> {
  let query = q.deleteFrom('admin_sessions').where('operator_id', '=', operatorId);
  if (keep) query = query.where('id_hash', '!=', keep);
  await query.execute();
}

/** Until when the name is locked, or undefined. */
export async function lockedUntil(q: Querier, name: string): Promise<number | undefined> {
  const row = await q
    .selectFrom('admin_signin_failures')
    .select('locked_until')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.locked_until ?? undefined;
}

/**
 * Counts one failed sign-in for the name in one statement, so parallel tries are all counted: a
 * window older than `windowMs` starts afresh. Answers the count in the window.
 */
export async function countFailure(q: Querier, name: string, now: number, windowMs: number): Promise<number> {
  const row = await q
    .insertInto('admin_signin_failures')
    .values({ name, failures: 1, first_failure_at: now, locked_until: null })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet((eb) => {
        const stale = eb('admin_signin_failures.first_failure_at', '<', now - windowMs);
        return {
          failures: eb
            .case()
            .when(stale)
            .then(1)
            .else(eb('admin_signin_failures.failures', '+', 1))
            .end(),
          first_failure_at: eb
            .case()
            .when(stale)
            .then(now)
            .else(eb.ref('admin_signin_failures.first_failure_at'))
            .end(),
        };
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return Number(row.failures);
}

export async function lockName(q: Querier, name: string, until: number): Promise<void> {
  await q.updateTable('admin_signin_failures').set({ locked_until: until }).where('name', '=', name).execute();
}

export async function clearFailures(q: Querier, name: string): Promise<void> {
  await q.deleteFrom('admin_signin_failures').where('name', '=', name).execute();
}

export interface AuditEntry {
  operatorId: number;
  operatorName: string;
  action: string;
  targetType: string;
  targetId: string;
  before: unknown;
  after: unknown;
  now: number;
}

const asJson = (value: unknown): string | null =>
  value === undefined || value === null ? null : JSON.stringify(value);

export async function insertAudit(q: Querier, entry: AuditEntry): Promise<void> {
  await q
    .insertInto('admin_audit')
    .values({
      operator_id: entry.operatorId,
      operator_name: entry.operatorName,
      action: entry.action,
      target_type: entry.targetType,
      target_id: entry.targetId,
      before_json: asJson(entry.before),
      after_json: asJson(entry.after),
      create_time: entry.now,
    })
    .execute();
}

export interface AuditFilter {
  action?: string;
  operatorName?: string;
  targetType?: string;
  targetId?: string;
}

export async function auditPage(
  q: Querier,
  filter: AuditFilter,
  limit: number,
  offset: number,
): Promise<{ total: number; rows: AuditRow[] }> {
  let base = q.selectFrom('admin_audit');
  if (filter.action) base = base.where('action', '=', filter.action);
  if (filter.operatorName) base = base.where('operator_name', '=', filter.operatorName);
  if (filter.targetType) base = base.where('target_type', '=', filter.targetType);
  if (filter.targetId) base = base.where('target_id', '=', filter.targetId);
  return newestFirstPage(base, limit, offset);
}
