// Picture uploads for references and video frames: one file, or a batch image0, image1, ...
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ok } from '../core/envelope.ts';
import { readImageParts } from './imageParts.ts';
import { storeUploads, uploadType } from './records.ts';

/**
 * Both handlers identify the user before reading the body, and store only once every part has been
 * read, so a bad part leaves nothing stored.
 */
export function registerUploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/sys/file/upload', async (req) => {
    const user = await ctx.auth.requireUser(req);
    const { images, fields } = await readImageParts(req, /^file$/);
    // At most one picture is stored, even if several parts are named file.
    const [record] = await storeUploads(ctx, user.id, images.slice(0, 1), uploadType(fields.type));
    return ok(record);
  });

  app.post('/api/sys/file/uploadBatch/upiApp', async (req) => {
    const user = await ctx.auth.requireUser(req);
    // One or two digits match: image0 and image99 do, image100 doesn't.
    const { images, fields } = await readImageParts(req, /^image(\d{1,2})$/);
    return ok(await storeUploads(ctx, user.id, images, uploadType(fields.type)));
  });
}
