// Uploads: pictures users send for references and frames, each stored file named by its row.
import type { ServerModule } from '../context.ts';
import { registerUploadRoutes } from './routes.ts';
import { purgeUploads } from './store.ts';

export const uploadsModule: ServerModule = {
  name: 'uploads',
  register(app, ctx) {
    registerUploadRoutes(app, ctx);
    ctx.onPurgeUser(async (q, userId) => purgeUploads(q, userId));
  },
};
