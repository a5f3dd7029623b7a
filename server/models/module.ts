// Models per function id with their price lists, from the models file. The generation endpoints
// price from the very same lists the app reads here, so the charge always equals the button's cost.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext, ServerModule } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { signedInFirst } from '../http/caller.ts';
import { text } from '../http/inputs.ts';
import { modelCatalog } from './modelsFile.ts';

const ModelsQuery = Type.Object({
  aiFunction: text('aiFunction', { required: true, message: '缺少功能标识', unwrap: false }),
});

function register(app: FastifyInstance, ctx: ServerContext): void {
  // Read here so that a faulty models file stops the service before it listens.
  const catalog = modelCatalog(ctx.settings.providers);
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/api/ai/function/modelsByFunctionName',
      { schema: { querystring: ModelsQuery }, ...signedInFirst(ctx.auth) },
      (req) => {
        const { aiFunction } = req.query;
        if (!catalog.isKnownFunction(aiFunction)) refuse('未知的功能', 400);
        return ok(catalog.modelsOf(aiFunction));
      },
    );
}

export const modelsModule: ServerModule = { name: 'models', register };
