// Payments: orders, memberships and the simulated cashier.
import type { ServerModule } from '../context.ts';
import { registerCashierRoutes } from './cashierRoutes.ts';
import { memberCaseSeed } from './memberCatalogue.ts';
import { registerMemberRoutes } from './memberRoutes.ts';
import { openOrderBook } from './orderBook.ts';
import { addMemberCases, hasMemberCases, purgePayments } from './store.ts';

export const paymentsModule: ServerModule = {
  name: 'payments',
  async register(app, ctx) {
    const orders = await openOrderBook(ctx);
    registerMemberRoutes(app, ctx, orders);
    ctx.onPurgeUser(async (q, userId) => purgePayments(q, userId));
    // With payment off the confirm path does not exist and answers 404, while the member routes
    // above stay registered and refuse by themselves.
    if (ctx.settings.payment === 'simulated') registerCashierRoutes(app, ctx, orders);
  },
  async seed(ctx) {
    // The catalogue is filled once: a second run finds cases there and leaves them alone, so no
    // duplicates appear.
    if (await hasMemberCases(ctx.data.db)) return;
    await addMemberCases(ctx.data.db, memberCaseSeed());
  },
};
