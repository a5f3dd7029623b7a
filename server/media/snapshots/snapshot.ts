// Pictures of stored clips for the "?x-oss-process=video/snapshot,..." query the feed appends to
// a video address. Anyone may ask, so the work is bounded: times go to whole seconds, a time past
// the clip's end is refused before ffmpeg starts, the first frame is kept by the store as a copy
// of the clip and other times only in a small memory cache, and a full queue answers "busy" at once.
import fs from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { MediaObject, MediaStore } from '../../context.ts';
import type { FfmpegRunner } from '../tools/ffmpeg.ts';
import { withWorkDir } from '../tools/workDir.ts';
import { readMp4Seconds } from './mp4Duration.ts';
import { createSnapshotCache } from './snapshotCache.ts';

export interface SnapshotRequest {
  /** Whole seconds into the clip. */
  second: number;
}

/** Reads "video/snapshot,t_0,f_jpg,w_0,h_0" (t in milliseconds); only JPEG output is offered. */
export function parseSnapshotQuery(value: unknown): SnapshotRequest | undefined {
  if (typeof value !== 'string' || !value.startsWith('video/snapshot')) return undefined;
  let second = 0;
  for (const part of value.split(',').slice(1)) {
    const [key, raw] = part.split('_');
    if (key === 't' && raw !== undefined && /^\d{1,9}$/.test(raw)) second = Math.floor(Number(raw) / 1000);
  }
  return { second };
}

export type Snapshot =
  /** The first frame, kept by the store with the clip. */
  | { kind: 'stored'; object: MediaObject }
  | { kind: 'bytes'; bytes: Buffer }
  /** Past the clip's end, or a clip ffmpeg cannot read. */
  | { kind: 'missing' }
  /** Too many snapshots waiting; the caller may ask again shortly. */
  | { kind: 'busy' };

export interface SnapshotMaker {
  /** A picture of the stored clip at the address. */
  snapshot(address: string, request: SnapshotRequest): Promise<Snapshot>;
  stop(): void;
}

export interface SnapshotOptions {
  media: MediaStore;
  ffmpeg: FfmpegRunner;
  /** Where ffmpeg writes before the picture is kept or read. */
  workRoot: string;
  /** Distinct snapshots being made or waiting at once; more are answered "busy". */
  queueLimit: number;
}

/** The name of a clip's first frame among the copies the store keeps of it. */
export const FIRST_FRAME = 't0.jpg';

const DURATIONS_KEPT = 1024;

export function createSnapshotMaker(options: SnapshotOptions): SnapshotMaker {
  const { media } = options;
  const cache = createSnapshotCache({ perClip: 3, total: 64, maxBytes: 512 * 1024 });
  // The answer itself is kept, so that many requests for one clip read its length once.
  const durations = new Map<string, Promise<number | undefined>>();
  const pending = new Map<string, Promise<Snapshot>>();

  const durationOf = (address: string): Promise<number | undefined> => {
    const known = durations.get(address);
    if (known) return known;
    const seconds = media.withLocalFile(address, async (file) => readMp4Seconds(file));
    // A failed read (a store out of reach for a moment) is asked again next time, not kept.
    seconds.catch(() => {
      if (durations.get(address) === seconds) durations.delete(address);
    });
    if (durations.size >= DURATIONS_KEPT) durations.delete(durations.keys().next().value ?? '');
    durations.set(address, seconds);
    return seconds;
  };

  const frameAt = (address: string, second: number): Promise<Buffer | undefined> =>
    withWorkDir(options.workRoot, 'qv-snap-', async (dir) => {
      const out = path.join(dir, 'frame.jpg');
      const made = await media.withLocalFile(address, async (clip) => {
        const args = ['-ss', String(second), '-i', clip, '-frames:v', '1', '-q:v', '3', '-f', 'mjpeg', out];
        // A failing run rejects: the media route logs it and answers 404.
        await options.ffmpeg.run(args);
        return fs.existsSync(out) && fs.statSync(out).size > 0;
      });
      return made ? readFile(out) : undefined;
    });

  const make = async (address: string, second: number): Promise<Snapshot> => {
    const bytes = await frameAt(address, second);
    if (!bytes) return { kind: 'missing' };
    if (second > 0) {
      cache.put(address, second, bytes);
      return { kind: 'bytes', bytes };
    }
    // Kept only while the clip is still there: a clip removed meanwhile leaves no picture behind.
    if (!(await media.keepCopy(address, FIRST_FRAME, bytes))) return { kind: 'missing' };
    const kept = await media.open(address, FIRST_FRAME);
    return kept ? { kind: 'stored', object: kept } : { kind: 'bytes', bytes };
  };

  const lookUp = async (address: string, second: number): Promise<Snapshot | undefined> => {
    if (second === 0) {
      const first = await media.open(address, FIRST_FRAME);
      if (first) return { kind: 'stored', object: first };
    } else {
      const cached = cache.get(address, second);
      if (cached) return { kind: 'bytes', bytes: cached };
    }
    // A clip shorter than a second still has its first frame.
    const seconds = await durationOf(address);
    if (seconds === undefined || (second > 0 && second >= seconds)) return { kind: 'missing' };
    return undefined;
  };

  return {
    async snapshot(address, { second }) {
      const known = await lookUp(address, second);
      if (known) return known;
      const key = `${address}\n${second}`;
      const already = pending.get(key);
      if (already) return already;
      if (pending.size >= options.queueLimit) return { kind: 'busy' };
      const job = make(address, second).finally(() => pending.delete(key));
      pending.set(key, job);
      return job;
    },
    stop() {
      options.ffmpeg.close();
    },
  };
}
