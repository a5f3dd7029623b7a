// Points: the packages, their prepay calls and the history; the balance moves through the ledger.
import type { ServerModule } from '../context.ts';
import { registerPointsRoutes } from './routes.ts';
import { pointsCaseSeed } from './seed.ts';
import { addCases, hasCases, purgeHistory } from './store.ts';

export const pointsModule: ServerModule = {
  name: 'points',
  async register(app, ctx) {
    await registerPointsRoutes(app, ctx);
    ctx.onPurgeUser(async (q, userId) => purgeHistory(q, userId));
  },
  async seed(ctx) {
    if (await hasCases(ctx.data.db)) return;
    await addCases(ctx.data.db, pointsCaseSeed);
  },
};
