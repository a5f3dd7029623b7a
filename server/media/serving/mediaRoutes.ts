// Serves stored media under /media/ with byte ranges (players seek), first-frame snapshots
// and smaller copies of pictures.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Logger, MediaStore } from '../../context.ts';
import { mediaTypes } from '../store/diskStore.ts';
import type { PictureSizer } from './pictureSizes.ts';
import { parseRange } from './range.ts';
import { parseSnapshotQuery, type SnapshotMaker } from '../snapshots/snapshot.ts';

const LONG_CACHE = 'public, max-age=31536000, immutable';

function sendFile(reply: FastifyReply, file: string, mime: string, rangeHeader: string | undefined): FastifyReply {
  const size = fs.statSync(file).size;
  reply
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', LONG_CACHE)
    .header('X-Content-Type-Options', 'nosniff');
  reply.type(mime);
  const range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
  if (range) {
    reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    reply.header('Content-Length', range.end - range.start + 1);
    return reply.send(fs.createReadStream(file, { start: range.start, end: range.end }));
  }
  reply.header('Content-Length', size);
  return reply.send(fs.createReadStream(file));
}

/** A picture made on request and held in memory; small, so it is sent whole. */
function sendBytes(reply: FastifyReply, bytes: Buffer, mime: string): FastifyReply {
  reply.header('Cache-Control', LONG_CACHE).header('X-Content-Type-Options', 'nosniff');
  return reply.type(mime).header('Content-Length', bytes.length).send(bytes);
}

export function registerMediaRoutes(
  app: FastifyInstance,
  media: MediaStore,
  snapshots: SnapshotMaker,
  log: Logger,
  sizes: PictureSizer,
): void {
  app.get('/media/*', async (req, reply) => {
    const address = req.url.split('?')[0] ?? '';
    const file = media.resolve(address);
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    const ext = path.extname(file).slice(1);
    const mime = mediaTypes[ext] ?? 'application/octet-stream';
    const query = req.query as Record<string, unknown>;
    const sized = await sizes.answer(file, ext, query);
    if (sized) return sendFile(reply, sized.file, sized.mime, req.headers.range);
    const snapshot = ext === 'mp4' ? parseSnapshotQuery(query['x-oss-process']) : undefined;
    if (!snapshot) return sendFile(reply, file, mime, req.headers.range);
    try {
      const picture = await snapshots.snapshot(file, snapshot);
      if (picture.kind === 'file') return sendFile(reply, picture.file, 'image/jpeg', req.headers.range);
      if (picture.kind === 'bytes') return sendBytes(reply, picture.bytes, 'image/jpeg');
      if (picture.kind === 'busy') {
        return reply.code(503).header('Retry-After', '1').type('text/plain; charset=utf-8').send('Busy');
      }
    } catch (error) {
      log.warn('media', 'snapshot failed for', address, error);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
