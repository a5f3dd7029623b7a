// The audit of every console write, newest first, filtered by action, operator or record.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerContext } from '../context.ts';
import { ok } from '../core/envelope.ts';
import { formatTime } from '../core/time.ts';
import { text } from '../http/inputs.ts';
import { pageResult, pageWindow, pagingQuery } from '../http/paging.ts';
import { consoleAccess } from './access.ts';
import { auditPage, type AuditRow } from './store.ts';

/**
 * All four filters are optional; one left out reaches auditPage as undefined.
 */
const filterText = (name: string) => Type.Optional(text(name, { max: 64 }));

const AuditQuery = Type.Object({
  ...pagingQuery(20),
  action: filterText('action'),
  operator: filterText('operator'),
  targetType: filterText('targetType'),
  targetId: filterText('targetId'),
});

/**
 * Snapshots are stored as JSON text. Parsing them lets the reply nest real values instead of an
 * escaped string, and a write that recorded no snapshot shows null.
 */
const parsed = (json: string | null): unknown => (json === null ? null : JSON.parse(json));

const auditRecord = (row: AuditRow) => ({
  id: row.id,
  operator: row.operator_name,
  action: row.action,
  targetType: row.target_type,
  targetId: row.target_id,
  before: parsed(row.before_json),
  after: parsed(row.after_json),
  createTime: formatTime(row.create_time),
});

export function registerAuditRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  // Reading needs the admin role but, with write false, neither the origin nor the CSRF token is
  // checked.
  const adminReads = consoleAccess(ctx, { role: 'admin', write: false });

  // The spread adds the access check as preValidation, so a caller without the role is refused
  // before the query is validated.
  routes.get('/audit', { schema: { querystring: AuditQuery }, ...adminReads }, async (req) => {
    const paging = pageWindow(req.query);
    const { action, operator, targetType, targetId } = req.query;
    // The operator filter is a name, not an id: it is compared with the name written into the row.
    const { total, rows } = await auditPage(
      ctx.data.db,
      { action, operatorName: operator, targetType, targetId },
      paging.size,
      paging.offset,
    );
    return ok(pageResult(rows.map(auditRecord), total, paging));
  });
}
