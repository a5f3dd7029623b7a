// Pictures of stored clips for the "?x-oss-process=video/snapshot,..." query the feed appends to
// a video address. Anyone may ask, so the work is bounded: times go to whole seconds, a time past
// the clip's end is refused before ffmpeg starts, the first frame is kept beside the clip and
// other times only in a small memory cache, and a full queue answers "busy" at once.
import fs from 'node:fs';
import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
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
  | { kind: 'file'; file: string }
  | { kind: 'bytes'; bytes: Buffer }
  /** Past the clip's end, or a clip ffmpeg cannot read. */
  | { kind: 'missing' }
  /** Too many snapshots waiting; the caller may ask again shortly. */
  | { kind: 'busy' };

export interface SnapshotMaker {
  snapshot(videoFile: string, request: SnapshotRequest): Promise<Snapshot>;
  stop(): void;
}

export interface SnapshotOptions {
  ffmpeg: FfmpegRunner;
  /** Where ffmpeg writes before the picture is kept or read. */
  workRoot: string;
  /** Distinct snapshots being made or waiting at once; more are answered "busy". */
  queueLimit: number;
}

/** The first frame's file beside the clip; the media store removes it with the clip. */
export function firstFramePath(videoFile: string): string {
  return `${videoFile}.t0.jpg`;
}

const DURATIONS_KEPT = 1024;

export function createSnapshotMaker(options: SnapshotOptions): SnapshotMaker {
  const cache = createSnapshotCache({ perClip: 3, total: 64, maxBytes: 512 * 1024 });
  const durations = new Map<string, number | undefined>();
  const pending = new Map<string, Promise<Snapshot>>();

  const durationOf = (videoFile: string): number | undefined => {
    if (durations.has(videoFile)) return durations.get(videoFile);
    const seconds = readMp4Seconds(videoFile);
    if (durations.size >= DURATIONS_KEPT) durations.delete(durations.keys().next().value ?? '');
    durations.set(videoFile, seconds);
    return seconds;
  };

  const make = (videoFile: string, second: number): Promise<Snapshot> =>
    withWorkDir(options.workRoot, 'qv-snap-', async (dir) => {
      const out = path.join(dir, 'frame.jpg');
      const args = ['-ss', String(second), '-i', videoFile, '-frames:v', '1', '-q:v', '3', '-f', 'mjpeg', out];
      // A failing run rejects: the media route logs it and answers 404.
      await options.ffmpeg.run(args);
      if (!fs.existsSync(out) || fs.statSync(out).size === 0) return { kind: 'missing' };
      if (second === 0) {
        // Kept only while the clip is still there: a clip removed meanwhile leaves no picture behind.
        if (!fs.existsSync(videoFile)) return { kind: 'missing' };
        const target = firstFramePath(videoFile);
        await rename(out, target);
        return { kind: 'file', file: target };
      }
      const bytes = await readFile(out);
      cache.put(videoFile, second, bytes);
      return { kind: 'bytes', bytes };
    });

  return {
    snapshot(videoFile, { second }) {
      const first = firstFramePath(videoFile);
      if (second === 0 && fs.existsSync(first)) return Promise.resolve({ kind: 'file', file: first });
      const cached = second === 0 ? undefined : cache.get(videoFile, second);
      if (cached) return Promise.resolve({ kind: 'bytes', bytes: cached });
      // A clip shorter than a second still has its first frame.
      const seconds = durationOf(videoFile);
      if (seconds === undefined || (second > 0 && second >= seconds)) return Promise.resolve({ kind: 'missing' });
      const key = `${videoFile}\n${second}`;
      const already = pending.get(key);
      if (already) return already;
      if (pending.size >= options.queueLimit) return Promise.resolve({ kind: 'busy' });
      const job = make(videoFile, second).finally(() => pending.delete(key));
      pending.set(key, job);
      return job;
    },
    stop() {
      options.ffmpeg.close();
    },
  };
}
