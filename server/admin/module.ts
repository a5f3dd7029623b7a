// The operator console's service side: every endpoint under /admin/api/, behind the operator
// session, with its own rate limit.
import type { FastifyInstance } from 'fastify';
import type { ServerContext, ServerModule } from '../context.ts';
import { createMinuteCounter } from '../core/writeBudget.ts';
import { registerAuditRoutes } from './auditRoutes.ts';
import { registerNoticeRoutes } from './noticeRoutes.ts';
import { registerOrderRoutes } from './orderRoutes.ts';
import { registerPeopleRoutes } from './peopleRoutes.ts';
import { registerReportRoutes } from './reportRoutes.ts';
import { createRequestBudget } from './requestBudget.ts';
import { registerReviewRoutes } from './reviewRoutes.ts';
import { registerSessionRoutes } from './sessionRoutes.ts';
import { registerTemplateRoutes } from './templateRoutes.ts';

export const ADMIN_API_PREFIX = '/admin/api';

function registerConsole(scope: FastifyInstance, ctx: ServerContext): void {
  // One counter, built on the database, serves the whole console scope.
  const count = createMinuteCounter(ctx.data.db, ctx.clock, ctx.log);
  // Fastify runs onRequest first in a request's life, before the body is parsed, so the budget is
  // consulted ahead of body validation and the handler.
  scope.addHook('onRequest', createRequestBudget(count, ctx.settings.limits.adminRequestsPerMinute));
  // onSend runs for error replies too, so a refusal carries the same headers as a success.
  scope.addHook('onSend', async (_req, reply) => {
    // Operator data: never kept by a cache, never drawn inside another site's frame.
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Frame-Options', 'DENY');
  });
  registerSessionRoutes(scope, ctx);
  registerPeopleRoutes(scope, ctx);
  registerReviewRoutes(scope, ctx);
  registerReportRoutes(scope, ctx);
  registerNoticeRoutes(scope, ctx);
  registerTemplateRoutes(scope, ctx);
  registerOrderRoutes(scope, ctx);
  registerAuditRoutes(scope, ctx);
}

export const adminModule: ServerModule = {
  name: 'admin',
  async register(app, ctx) {
    // Registering through a plugin function gives the console its own Fastify scope: the hooks
    // above apply to its routes and not to the rest of the service. The prefix is put before each
    // path, so '/notices' answers at /admin/api/notices.
    await app.register(async (scope) => registerConsole(scope, ctx), { prefix: ADMIN_API_PREFIX });
  },
};
