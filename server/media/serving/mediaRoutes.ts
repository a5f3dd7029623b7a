// Serves stored media under /media/ with byte ranges (players seek), first-frame snapshots
// and smaller copies of pictures. Everything is read through the media store. A store set to
// redirect answers with a short-lived address of the object itself, once the object is known
// to exist: what the service would send and what it redirects to are the same object.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Logger, MediaObject, MediaStore } from '../../context.ts';
import { parseSnapshotQuery, type SnapshotMaker } from '../snapshots/snapshot.ts';
import type { PictureSizer } from './pictureSizes.ts';
import { parseRange } from './range.ts';

const LONG_CACHE = 'public, max-age=31536000, immutable';

/** A browser keeps the redirect for half the address's life at most, never past its end. */
function redirectCache(seconds: number): string {
  const keep = Math.floor(seconds / 2);
  return keep > 0 ? `private, max-age=${keep}` : 'no-store';
}

async function sendObject(
  reply: FastifyReply,
  object: MediaObject,
  rangeHeader: string | undefined,
): Promise<FastifyReply> {
  if (object.signedAddress) {
    const signed = await object.signedAddress();
    return reply.header('Cache-Control', redirectCache(signed.seconds)).redirect(signed.url, 302);
  }
  const { size } = object;
  reply
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', LONG_CACHE)
    .header('X-Content-Type-Options', 'nosniff');
  reply.type(object.mime);
  const range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
  if (range) {
    reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    reply.header('Content-Length', range.end - range.start + 1);
    return reply.send(object.read(range));
  }
  reply.header('Content-Length', size);
  return reply.send(object.read());
}

/** A picture made on request and held in memory; small, so it is sent whole. */
function sendBytes(reply: FastifyReply, bytes: Buffer, mime: string): FastifyReply {
  reply.header('Cache-Control', LONG_CACHE).header('X-Content-Type-Options', 'nosniff');
  return reply.type(mime).header('Content-Length', bytes.length).send(bytes);
}

const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found');

export function registerMediaRoutes(
  app: FastifyInstance,
  media: MediaStore,
  snapshots: SnapshotMaker,
  log: Logger,
  sizes: PictureSizer,
): void {
  app.get('/media/*', async (req, reply) => {
    const address = req.url.split('?')[0] ?? '';
    const stored = await media.open(address);
    if (!stored) return notFound(reply);
    const ext = address.slice(address.lastIndexOf('.') + 1);
    const query = req.query as Record<string, unknown>;
    const sized = await sizes.answer(address, ext, query);
    if (sized) return sendObject(reply, sized, req.headers.range);
    const snapshot = ext === 'mp4' ? parseSnapshotQuery(query['x-oss-process']) : undefined;
    if (!snapshot) return sendObject(reply, stored, req.headers.range);
    try {
      const picture = await snapshots.snapshot(address, snapshot);
      if (picture.kind === 'stored') return sendObject(reply, picture.object, req.headers.range);
      if (picture.kind === 'bytes') return sendBytes(reply, picture.bytes, 'image/jpeg');
      if (picture.kind === 'busy') {
        return reply.code(503).header('Retry-After', '1').type('text/plain; charset=utf-8').send('Busy');
      }
    } catch (error) {
      log.warn('media', 'snapshot failed for', address, error);
    }
    return notFound(reply);
  });
}
