// Sign-in: codes, sessions and the sign-in routes. The sessions themselves are the context's auth.
import type { ServerModule } from '../context.ts';
import { registerAuthRoutes } from './routes.ts';
import { purgeTokens } from './sessions.ts';

export const authModule: ServerModule = {
  name: 'auth',
  async register(app, ctx) {
    await registerAuthRoutes(app, ctx);
    ctx.onPurgeUser(async (q, userId) => purgeTokens(q, userId));
  },
};
