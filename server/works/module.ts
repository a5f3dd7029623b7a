// The public feed: published works with their review, likes and reports, and the demo works.
import type { ServerContext, ServerModule } from '../context.ts';
import { seedWorks } from '../seed/generationWorks.ts';
import { createWorkReviews, type WorkReviews } from './review.ts';
import { registerWorkRoutes } from './routes.ts';
import { purgeUserWorks } from './store.ts';

// One review per service instance; tests build several services with the same modules.
const reviewsOf = new WeakMap<ServerContext, WorkReviews>();

export const worksModule: ServerModule = {
  name: 'works',
  register(app, ctx) {
    const reviews = createWorkReviews(ctx);
    reviewsOf.set(ctx, reviews);
    ctx.onClose(() => reviews.stop());
    registerWorkRoutes(app, ctx, reviews);
    ctx.onPurgeUser(async (q, userId) => {
      await purgeUserWorks(q, userId);
    });
  },
  seed: seedWorks,
  start(ctx) {
    reviewsOf.get(ctx)?.start();
  },
};
