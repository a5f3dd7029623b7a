// Every write from the console leaves one audit row, in the write's own transaction.
import type { Querier } from '../db/engine.ts';
import type { ConsoleCaller } from './access.ts';
import { insertAudit } from './store.ts';

export interface AuditedChange {
  action: string;
  targetType: string;
  targetId: string | number;
  before?: unknown;
  after?: unknown;
}

export function recordAudit(q: Querier, caller: ConsoleCaller, change: AuditedChange, now: number): Promise<void> {
  return insertAudit(q, {
    operatorId: caller.operator.id,
    operatorName: caller.operator.name,
    action: change.action,
    targetType: change.targetType,
    targetId: String(change.targetId),
    before: change.before,
    after: change.after,
    now,
  });
}
