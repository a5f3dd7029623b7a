// First-frame pictures of stored clips, for the "?x-oss-process=video/snapshot,..." query the
// feed appends to a video address. Made once with ffmpeg and kept beside the clip.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { createLimiter } from './limiter.ts';

export interface SnapshotRequest {
  /** Seconds into the clip. */
  at: number;
}

/** Reads "video/snapshot,t_0,f_jpg,w_0,h_0"; only JPEG output is offered. */
export function parseSnapshotQuery(value: unknown): SnapshotRequest | undefined {
  // An array, even one whose first entry would match, counts as no request.
  if (typeof value !== 'string' || !value.startsWith('video/snapshot')) return undefined;
  let at = 0;
  for (const part of value.split(',').slice(1)) {
    // "t_1500" splits into "t" and "1500" and gives 1.5 seconds. Only one to nine plain digits are
    // taken, so a sign or trailing text leaves the time as it was, 0 by default. Other keys, such
    // as f, w and h, are ignored.
    const [key, raw] = part.split('_');
    if (key === 't' && raw !== undefined && /^\d{1,9}$/.test(raw)) at = Number(raw) / 1000;
  }
  return { at };
}

export interface SnapshotMaker {
  /** Path of the JPEG for this clip and time, made when missing. */
  snapshot(videoFile: string, request: SnapshotRequest): Promise<string>;
  stop(): void;
}

export function createSnapshotMaker(concurrency: number): SnapshotMaker {
  const limit = createLimiter(concurrency);
  const running = new Set<ChildProcess>();
  // Jobs not yet settled, keyed by target path, so callers asking for the same picture at once
  // share one ffmpeg run.
  const pending = new Map<string, Promise<string>>();

  const run = (videoFile: string, target: string, at: number): Promise<string> =>
    new Promise((resolve, reject) => {
      // ffmpeg writes here and the rename comes only after a good exit. Without it, the existence
      // check in snapshot() could hand out a half-written picture.
      const partial = `${target}.part`;
      // The output format is named outright because the ".part" ending tells ffmpeg nothing about
      // it.
      const args = [
        '-v',
        'error',
        '-y',
        '-ss',
        String(at),
        '-i',
        videoFile,
        '-frames:v',
        '1',
        '-q:v',
        '3',
        '-f',
        'mjpeg',
        partial,
      ];
      const child = spawn(ffmpegInstaller.path, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      running.add(child);
      let errors = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        errors += chunk.toString().slice(0, 2000);
      });
      child.on('error', reject);
      child.on('close', (code) => {
        running.delete(child);
        if (code === 0 && fs.existsSync(partial) && fs.statSync(partial).size > 0) {
          fs.renameSync(partial, target);
          resolve(target);
        } else {
          fs.rmSync(partial, { force: true });
          reject(new Error(`snapshot failed (${code}): ${errors.trim()}`));
        }
      });
    });

  return {
    snapshot(videoFile, request) {
      // The time is part of the name, in whole milliseconds: 1.5 seconds gives "<clip>.t1500.jpg".
      const target = `${videoFile}.t${Math.round(request.at * 1000)}.jpg`;
      if (fs.existsSync(target)) return Promise.resolve(target);
      const already = pending.get(target);
      if (already) return already;
      // The entry goes on failure as well as success, so a later call can try again instead of
      // receiving the old rejection.
      const job = limit(() => run(videoFile, target, request.at)).finally(() => pending.delete(target));
      pending.set(target, job);
      return job;
    },
    stop() {
      // A killed child closes with a null code, which removes its partial file and rejects the
      // waiting caller.
      for (const child of running) child.kill('SIGKILL');
    },
  };
}
