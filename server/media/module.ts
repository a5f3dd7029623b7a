// Media of the service: the store every domain saves to, and what serves it under /media/
// (byte ranges, first-frame snapshots, smaller copies of pictures).
import type { FastifyInstance } from 'fastify';
import type { Logger, MediaStore, ServerSettings } from '../context.ts';
import { registerMediaRoutes } from './serving/mediaRoutes.ts';
import { createPictureSizer } from './serving/pictureSizes.ts';
import { createSnapshotMaker } from './snapshots/snapshot.ts';
import { clearDiskStore, createMediaStore } from './store/diskStore.ts';
import { openS3MediaStore } from './store/s3Store.ts';
import { createFfmpegRunner } from './tools/ffmpeg.ts';

/** Distinct snapshots made or waiting at once; a feed page asks for about ten. */
const SNAPSHOT_QUEUE_LIMIT = 16;

export interface MediaService {
  store: MediaStore;
  register(app: FastifyInstance): void;
  /** Ends the snapshots' encoders and the store's connections. */
  stop(): void;
}

async function openStore(settings: ServerSettings): Promise<{ store: MediaStore; close(): void }> {
  if (settings.mediaStore === 's3') {
    if (!settings.s3) throw new Error('MEDIA_STORE=s3 needs the S3 settings');
    const store = await openS3MediaStore(settings.s3, settings.tmpDir);
    return { store, close: () => store.close() };
  }
  return { store: createMediaStore(settings.mediaDir), close: () => undefined };
}

/**
 * What a reset of the service removes of its media: the files and objects of the store's own
 * names (in MEDIA_DIR, or under S3_PREFIX in the bucket), never anything else sharing the place.
 */
export async function clearServiceMedia(settings: ServerSettings): Promise<number> {
  if (settings.mediaStore === 'fs') return clearDiskStore(settings.mediaDir);
  if (!settings.s3) throw new Error('MEDIA_STORE=s3 needs the S3 settings');
  const store = await openS3MediaStore(settings.s3, settings.tmpDir);
  try {
    return await store.clear();
  } finally {
    store.close();
  }
}

export async function createMediaService(settings: ServerSettings, log: Logger): Promise<MediaService> {
  const { store, close } = await openStore(settings);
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
    stop() {
      snapshots.stop();
      close();
    },
  };
}
