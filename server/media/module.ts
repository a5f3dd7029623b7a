// Media of the service: the store every domain saves to, and what serves it under /media/
// (byte ranges, first-frame snapshots, smaller copies of pictures).
import type { FastifyInstance } from 'fastify';
import type { Logger, MediaStore, ServerSettings } from '../context.ts';
import { registerMediaRoutes } from './serving/mediaRoutes.ts';
import { createPictureSizer } from './serving/pictureSizes.ts';
import { createSnapshotMaker } from './snapshots/snapshot.ts';
import { createMediaStore } from './store/diskStore.ts';
import { createFfmpegRunner } from './tools/ffmpeg.ts';

/** Distinct snapshots made or waiting at once; a feed page asks for about ten. */
const SNAPSHOT_QUEUE_LIMIT = 16;

export interface MediaService {
  store: MediaStore;
  register(app: FastifyInstance): void;
  /** Ends the snapshots' encoders. */
  stop(): void;
}

export function createMediaService(settings: ServerSettings, log: Logger): MediaService {
  const store = createMediaStore(settings.mediaDir);
  const snapshots = createSnapshotMaker({
    media: store,
    ffmpeg: createFfmpegRunner(settings.limits.ffmpegConcurrency),
    workRoot: settings.tmpDir,
    queueLimit: SNAPSHOT_QUEUE_LIMIT,
  });
  return {
    store,
    register(app) {
      registerMediaRoutes(app, store, snapshots, log, createPictureSizer(store, log));
    },
    stop: () => snapshots.stop(),
  };
}
