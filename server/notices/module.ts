// Notices: broadcast ones for everybody and personal ones (orders), each read per user.
import type { ServerContext, ServerModule } from '../context.ts';
import { registerNoticeRoutes } from './routes.ts';
import { drawBanner, seedNotices } from './seed.ts';
import { createNoticeStore, noticeWritesNow } from './store.ts';

/** A notice for one user only, such as a settled order. Runs inside the caller's transaction. */
export function addUserNotice(ctx: ServerContext, userId: number, type: string, title: string, content: string): void {
  noticeWritesNow(ctx.data, ctx.db).addUserNotice(userId, type, title, content, ctx.clock.now());
}

export const noticeModule: ServerModule = {
  name: 'notice',
  register(app, ctx) {
    registerNoticeRoutes(app, ctx, createNoticeStore(ctx.data));
    ctx.onPurgeUser(async (_q, userId) => noticeWritesNow(ctx.data, ctx.db).purgeUser(userId));
  },
  async seed(ctx) {
    const store = createNoticeStore(ctx.data);
    if (await store.hasBroadcasts()) return;
    const banner = drawBanner(ctx.media);
    const now = ctx.clock.now();
    // Oldest first, so ids grow with the publish time as they would in real use.
    const oldestFirst = [...seedNotices(banner)].reverse();
    await store.addBroadcasts(oldestFirst.map((n) => ({ ...n, publishTime: now - n.agoMs })));
  },
};
