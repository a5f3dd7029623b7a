// The only code that reads or writes the console's tables.
import type { Selectable } from 'kysely';
import type { Querier } from '../db/engine.ts';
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

export async function listOperators(q: Querier): Promise<OperatorRow[]> {
  const rows = await q.selectFrom('admin_operators').selectAll().orderBy('id').execute();
  return rows.map((row) => operatorOf(row) as OperatorRow);
}

export async function insertOperator(
  q: Querier,
  operator: { name: string; role: Role; passwordHash: string; now: number },
): Promise<number> {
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
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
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
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .selectAll()
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return { total: Number(count.n), rows };
}
