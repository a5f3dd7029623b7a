// The audit rows of every console write.
import { num, pageOf, queryText, read, str } from './client';

export interface AuditEntry {
  id: number;
  operator: string;
  action: string;
  targetType: string;
  targetId: string;
  /**
   * Whatever JSON value the answer held, or null when it had none; narrow it before use.
   */
  before: unknown;
  after: unknown;
  createTime: string;
}

export interface AuditQuery {
  current: number;
  size: number;
  action?: string;
  operator?: string;
  targetType?: string;
  targetId?: string;
}

/**
 * pageOf hands each row over as a record, so the fields can be read without a check. `??` keeps 0,
 * false and '' in `before` and `after` and replaces only undefined with null.
 */
export const listAudit = (query: AuditQuery) =>
  read(
    `/audit?${queryText(query)}`,
    pageOf((row) => ({
      id: num(row.id),
      operator: str(row.operator),
      action: str(row.action),
      targetType: str(row.targetType),
      targetId: str(row.targetId),
      before: row.before ?? null,
      after: row.after ?? null,
      createTime: str(row.createTime),
    })),
  );
