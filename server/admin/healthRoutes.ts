// The health of generation, for operators: read only, figures without any user's data.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ok } from '../core/envelope.ts';
import { modelCatalog } from '../models/modelsFile.ts';
import { consoleAccess } from './access.ts';
import { healthAt, labelsFrom } from './health.ts';

export function registerHealthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Built once at registration from the configured providers and reused by each request; only the
  // figures are computed afresh, against the clock's current time, so the handler itself keeps no
  // state between calls.
  const labelOf = labelsFrom(modelCatalog(ctx.settings.providers));
  const operatorReads = consoleAccess(ctx, { role: 'operator', write: false });
  app.get('/health', operatorReads, async () => ok(await healthAt(ctx.data.db, ctx.clock.now(), labelOf)));
}
