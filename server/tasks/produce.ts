// Makes a task's results: pictures, clips with covers of the same sort, or songs, stored
// through the media store.
import fs from 'node:fs';
import { setImmediate as yieldToEvents } from 'node:timers/promises';
import type { MediaStore } from '../context.ts';
import { sizedCopies } from '../core/pictureSizes.ts';
import { makeClip } from '../media/clip.ts';
import type { FfmpegRunner } from '../media/ffmpeg.ts';
import { drawPicture } from '../media/picture.ts';
import { hashText } from '../media/seeded.ts';
import { makeSong } from '../media/song.ts';
import type { ResponseEntry, TaskFile, TaskRow } from './taskRecord.ts';

export interface Produced {
  outputs: TaskFile[];
  responseData: ResponseEntry[];
}

export interface ProduceDeps {
  media: MediaStore;
  ffmpeg: FfmpegRunner;
  randomSeed: number;
  /** Length of each song; the demo seed makes shorter ones. */
  songSeconds?: number;
}

const SONG_SECONDS = 20;
const SONGS_PER_TASK = 2;

function readParam(row: TaskRow): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(row.param);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function num(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function ratioParts(label: unknown): [number, number] {
  const parts = String(label ?? '')
    .split(':')
    .map(Number);
  const [w, h] = parts;
  return parts.length === 2 && w && h && w > 0 && h > 0 ? [w, h] : [16, 9];
}

function stored(media: MediaStore, bytes: Buffer, ext: 'png' | 'mp4' | 'mp3', sort: number): TaskFile {
  const saved = media.save(bytes, ext);
  const fileType = ext === 'png' ? 'image' : ext === 'mp4' ? 'video' : 'audio';
  return { type: 'result', suffix: ext, sort, path: saved.path, url: saved.path, fileType };
}

export async function produce(row: TaskRow, deps: ProduceDeps): Promise<Produced> {
  const param = readParam(row);
  const count = Math.min(4, Math.max(1, Math.floor(num(param.count, 1))));
  const outputs: TaskFile[] = [];
  const seedOf = (sort: number) => hashText(deps.randomSeed, row.id, sort);
  if (row.kind === 'image') {
    const width = num(param.width, 1024);
    const height = num(param.height, 1024);
    for (let sort = 1; sort <= count; sort++) {
      outputs.push(
        stored(deps.media, drawPicture({ prompt: row.prompt, width, height, seed: seedOf(sort) }), 'png', sort),
      );
      // Drawing is synchronous; let requests through between pictures.
      await yieldToEvents();
    }
  } else if (row.kind === 'video') {
    const [ratioWidth, ratioHeight] = ratioParts(param.aspectRatio);
    for (let sort = 1; sort <= count; sort++) {
      const clip = await makeClip(deps.ffmpeg, {
        prompt: row.prompt,
        ratioWidth,
        ratioHeight,
        seconds: num(param.duration, 5),
        withSound: param.generateAudio !== false,
        seed: seedOf(sort),
      });
      outputs.push(stored(deps.media, clip.video, 'mp4', sort), stored(deps.media, clip.cover, 'png', sort));
    }
  } else {
    for (let sort = 1; sort <= SONGS_PER_TASK; sort++) {
      const song = await makeSong(deps.ffmpeg, {
        prompt: row.prompt,
        seconds: deps.songSeconds ?? SONG_SECONDS,
        seed: seedOf(sort),
      });
      outputs.push(stored(deps.media, song, 'mp3', sort));
    }
  }
  const results = row.kind === 'video' ? outputs.filter((f) => f.fileType === 'video') : outputs;
  return {
    outputs,
    responseData: results.map((_, i) => ({ index: i + 1, status: 'succeeded', errorMessage: '', errorType: '' })),
  };
}

/** Removes stored results nobody will reach any more (a removed task, a run cut short). */
export function discardFiles(media: MediaStore, files: readonly TaskFile[]): void {
  for (const file of files) {
    const target = media.resolve(file.path);
    if (!target) continue;
    for (const copy of [target, ...sizedCopies(target)]) fs.rmSync(copy, { force: true });
  }
}
