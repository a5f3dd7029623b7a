// The app-update check: the newest published version of the app package.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerModule } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { clientFirst } from '../http/caller.ts';
import { int } from '../http/inputs.ts';

/** The build the service ships with; no newer package is offered, so no update prompt appears. */
export const currentVersion = { name: '1.0.1', code: 10001, downloadUrl: '' };

const VersionQuery = Type.Object({ type: int('type', { default: 1 }) });

export const versionModule: ServerModule = {
  name: 'version',
  register(app, ctx) {
    app
      .withTypeProvider<TypeBoxTypeProvider>()
      .get(
        '/api/sys/version/getMaxVersionByType',
        { schema: { querystring: VersionQuery }, ...clientFirst(ctx.auth) },
        (req) => {
          if (req.query.type !== 1) refuse('没有该类型的版本', 404);
          return ok(currentVersion);
        },
      );
  },
};
