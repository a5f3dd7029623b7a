// The app-update check: the newest published version of the app package.
import type { ServerModule } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { optionalInt, queryOf } from '../core/fields.ts';

/** The build the service ships with; no newer package is offered, so no update prompt appears. */
export const currentVersion = { name: '1.0.1', code: 10001, downloadUrl: '' };

export const versionModule: ServerModule = {
  name: 'version',
  register(app, ctx) {
    app.get('/api/sys/version/getMaxVersionByType', async (req) => {
      await ctx.auth.requireClient(req);
      const type = optionalInt(queryOf(req), 'type') ?? 1;
      if (type !== 1) refuse('没有该类型的版本', 404);
      return ok(currentVersion);
    });
  },
};
