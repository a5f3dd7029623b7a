// Models per function id with their price lists, from the models file. The generation endpoints
// price from the very same lists the app reads here, so the charge always equals the button's cost.
import type { FastifyInstance } from 'fastify';
import type { ServerContext, ServerModule } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { modelCatalog } from '../modelsFile.ts';

function register(app: FastifyInstance, ctx: ServerContext): void {
  // Read here so that a faulty models file stops the service before it listens.
  const catalog = modelCatalog(ctx.settings.providers);
  app.get('/api/ai/function/modelsByFunctionName', async (req) => {
    await ctx.auth.requireUser(req);
    const { aiFunction } = req.query as { aiFunction?: unknown };
    if (typeof aiFunction !== 'string' || aiFunction.trim() === '') refuse('缺少功能标识', 400);
    if (!catalog.isKnownFunction(aiFunction)) refuse('未知的功能', 400);
    return ok(catalog.modelsOf(aiFunction));
  });
}

export const modelsModule: ServerModule = { name: 'models', register };
