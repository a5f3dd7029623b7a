// Notices: broadcast ones for everybody and personal ones (orders), each read per user.
import type { ServerModule } from '../context.ts';
import type { Querier } from '../db/engine.ts';
import { registerNoticeRoutes } from './routes.ts';
import { drawBanner, seedNotices } from './seed.ts';
import { createNoticeStore, insertUserNotice, purgeUserNotices, type PersonalNotice } from './store.ts';

/** A notice for one user only, such as a settled order; pass the caller's transaction. */
export function addUserNotice(q: Querier, userId: number, notice: PersonalNotice): Promise<void> {
  return insertUserNotice(q, userId, notice);
}

export const noticeModule: ServerModule = {
  name: 'notice',
  register(app, ctx) {
    registerNoticeRoutes(app, ctx, createNoticeStore(ctx.data));
    ctx.onPurgeUser((q, userId) => purgeUserNotices(q, userId));
  },
  async seed(ctx) {
    const store = createNoticeStore(ctx.data);
    if (await store.hasBroadcasts()) return;
    const banner = await drawBanner(ctx.media);
    const now = ctx.clock.now();
    // Oldest first, so ids grow with the publish time as they would in real use.
    const oldestFirst = [...seedNotices(banner)].reverse();
    await store.addBroadcasts(oldestFirst.map((n) => ({ ...n, publishTime: now - n.agoMs })));
  },
};
