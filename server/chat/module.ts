// The polish chat: the stream-chat socket and the log of what each user had rewritten.
import type { ServerModule } from '../context.ts';
import { registerChatRoutes } from './routes.ts';
import { createChatStore, purgeChatLogs } from './store.ts';

export const chatModule: ServerModule = {
  name: 'chat',
  register(app, ctx) {
    registerChatRoutes(app, ctx, createChatStore(ctx.data.db));
    ctx.onPurgeUser(async (q, userId) => {
      await purgeChatLogs(q, userId);
    });
  },
};
