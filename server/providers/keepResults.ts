// Results become ours: each file is checked by its bytes (as uploads are), pictures lose their
// metadata, clips get a cover and songs become MP3, and only then are they stored. The app only
// ever sees the stored /media/ addresses.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MediaStore } from '../context.ts';
import { cleanImage } from '../media/images/cleanImage.ts';
import { removeAll } from '../media/store/removeAll.ts';
import type { FfmpegRunner } from '../media/tools/ffmpeg.ts';
import { withWorkDir } from '../media/tools/workDir.ts';
import type { TaskKind } from '../tasks/lifecycle.ts';
import type { ResponseEntry, TaskFile } from '../tasks/taskRecord.ts';
import { readMp3Seconds } from './mp3Duration.ts';
import { ProviderFailure, type ResultFile, type ResultKind } from './types.ts';

/**
 * 52,428,800 bytes; a picture of exactly this size still passes.
 */
export const MAX_PICTURE_BYTES = 50 * 1024 * 1024;
/**
 * Also the limit for a song's incoming bytes.
 */
export const MAX_CLIP_BYTES = 500 * 1024 * 1024;
/** Less than this is a provider's empty or broken answer, not a song. */
export const MIN_SONG_SECONDS = 0.5;

/**
 * The two lists can differ in length: a clip adds two files to `outputs`, itself and its cover,
 * but one entry to `responseData`.
 */
export interface Produced {
  outputs: TaskFile[];
  responseData: ResponseEntry[];
}

export interface KeepDeps {
  media: MediaStore;
  ffmpeg: FfmpegRunner;
  /** Where results are converted before they are stored. */
  workRoot: string;
}

type ConvertDeps = Pick<KeepDeps, 'ffmpeg' | 'workRoot'>;

const KIND_OF_TASK: Record<TaskKind, ResultKind> = { image: 'image', video: 'video', music: 'audio' };

type Container = 'mp4' | 'webm' | 'gif' | 'mp3' | 'wav' | 'flac' | 'ogg';

/**
 * Looks only at the leading signature, so a match does not prove the file decodes. Under 12 bytes
 * nothing is recognised, since the WAV test reads up to the twelfth.
 */
export function detectContainer(bytes: Buffer): Container | undefined {
  if (bytes.length < 12) return undefined;
  // The box name follows a four-byte size. Audio-only MP4 files match as well, which is why songs
  // accept this container.
  if (bytes.toString('latin1', 4, 8) === 'ftyp') return 'mp4';
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'webm';
  if (bytes.toString('latin1', 0, 3) === 'GIF') return 'gif';
  if (bytes.toString('latin1', 0, 3) === 'ID3') return 'mp3';
  // An MP3 without a tag starts with a frame, whose first 11 bits are all set: 0xff, then for
  // example 0xfb, where 0xfb & 0xe0 is 0xe0.
  if (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0) return 'mp3';
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WAVE') return 'wav';
  if (bytes.toString('latin1', 0, 4) === 'fLaC') return 'flac';
  if (bytes.toString('latin1', 0, 4) === 'OggS') return 'ogg';
  return undefined;
}

const notAsked = (what: string) => new ProviderFailure('failed', `result is not ${what}`);

/** Runs ffmpeg from one temporary input file to one output file and answers the output's bytes. */
async function convert(deps: ConvertDeps, bytes: Buffer, inExt: string, outExt: string, args: string[]) {
  try {
    return await withWorkDir(deps.workRoot, 'qv-keep-', async (dir) => {
      const input = join(dir, `in.${inExt}`);
      const output = join(dir, `out.${outExt}`);
      await writeFile(input, bytes);
      await deps.ffmpeg.run(['-i', input, ...args, output]);
      return await readFile(output);
    });
  } catch (error) {
    // A closed runner says nothing about the result, so that error passes through unchanged. It is
    // recognised by its message, so the runner's wording must keep matching. Everything else, even
    // a failed write, becomes a `ProviderFailure`.
    if (error instanceof Error && /runner closed/.test(error.message)) throw error;
    throw new ProviderFailure(
      'failed',
      `ffmpeg could not read the result: ${error instanceof Error ? error.message : error}`,
    );
  }
}

async function checkedPicture(bytes: Buffer): Promise<{ ext: string; bytes: Buffer }> {
  // The size is tested before the picture is handed on for decoding.
  if (bytes.length > MAX_PICTURE_BYTES) throw new ProviderFailure('failed', 'picture too large');
  try {
    const clean = await cleanImage(bytes);
    return { ext: clean.kind, bytes: clean.bytes };
  } catch {
    throw notAsked('a picture');
  }
}

async function checkedClip(file: ResultFile, ffmpeg: ConvertDeps): Promise<{ video: Buffer; cover: Buffer }> {
  if (file.bytes.length > MAX_CLIP_BYTES) throw new ProviderFailure('failed', 'clip too large');
  const container = detectContainer(file.bytes);
  let video: Buffer;
  if (container === 'mp4') video = file.bytes;
  else if (container === 'webm' || container === 'gif') {
    // yuv420p needs even sides, so an odd one loses a pixel: 65 becomes trunc(32.5) * 2 = 64.
    video = await convert(ffmpeg, file.bytes, container, 'mp4', [
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2'],
      ...['-c:a', 'aac', '-movflags', '+faststart'],
    ]);
  } else throw notAsked('a clip');
  // Making the cover also proves the clip decodes.
  const cover = file.cover ?? (await convert(ffmpeg, video, 'mp4', 'png', ['-frames:v', '1', '-f', 'image2']));
  // A cover the provider sent goes through the same picture check as one made here.
  return { video, cover: (await checkedPicture(cover)).bytes };
}

/** The song as MP3, which the players read their length from; refused when it has next to none. */
async function checkedSong(bytes: Buffer, ffmpeg: ConvertDeps): Promise<Buffer> {
  const mp3 = await songAsMp3(bytes, ffmpeg);
  const seconds = readMp3Seconds(mp3);
  // `undefined` means that no length could be read. The limit itself passes: 0.5 seconds is kept
  // and 0.49 is refused.
  if (seconds === undefined || seconds < MIN_SONG_SECONDS) {
    throw new ProviderFailure('failed', `result is not a song: ${seconds?.toFixed(2) ?? 'no'} seconds of audio`);
  }
  return mp3;
}

async function songAsMp3(bytes: Buffer, ffmpeg: ConvertDeps): Promise<Buffer> {
  if (bytes.length > MAX_CLIP_BYTES) throw new ProviderFailure('failed', 'song too large');
  const container = detectContainer(bytes);
  // Copied through ffmpeg even when already MP3: proves it reads and drops its tags.
  if (container === 'mp3') return convert(ffmpeg, bytes, 'mp3', 'mp3', ['-vn', '-map_metadata', '-1', '-c:a', 'copy']);
  // These are encoded anew, and `-vn` drops any picture track, such as embedded cover art or the
  // video of an MP4.
  if (container === 'wav' || container === 'flac' || container === 'ogg' || container === 'mp4') {
    return convert(ffmpeg, bytes, container, 'mp3', [
      '-vn',
      '-map_metadata',
      '-1',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '192k',
    ]);
  }
  throw notAsked('a song');
}

async function stored(
  media: MediaStore,
  bytes: Buffer,
  ext: string,
  sort: number,
  fileType: TaskFile['fileType'],
): Promise<TaskFile> {
  const saved = await media.save(bytes, ext);
  return { type: 'result', suffix: ext, sort, path: saved.path, url: saved.path, fileType };
}

/** Checks and stores a task's results; on any fault nothing of them stays stored. */
export async function keepResults(kind: TaskKind, files: ResultFile[], deps: KeepDeps): Promise<Produced> {
  const wanted = KIND_OF_TASK[kind];
  if (files.length === 0) throw new ProviderFailure('failed', 'no output');
  // One file of the wrong kind refuses the whole set before any is stored.
  if (files.some((f) => f.kind !== wanted)) throw notAsked(`a ${wanted}`);
  const outputs: TaskFile[] = [];
  try {
    // Files are handled one after another, so `outputs` keeps the provider's order and `sort`
    // counts from 1.
    for (const [index, file] of files.entries()) {
      const sort = index + 1;
      if (wanted === 'image') {
        const picture = await checkedPicture(file.bytes);
        outputs.push(await stored(deps.media, picture.bytes, picture.ext, sort, 'image'));
      } else if (wanted === 'video') {
        const clip = await checkedClip(file, deps);
        // Each file is listed as soon as it is saved, so if saving the cover fails the clip is
        // already known to the cleanup. Both carry the same `sort`, which ties a cover to its
        // clip.
        outputs.push(await stored(deps.media, clip.video, 'mp4', sort, 'video'));
        outputs.push(await stored(deps.media, clip.cover, 'png', sort, 'image'));
      } else {
        outputs.push(await stored(deps.media, await checkedSong(file.bytes, deps), 'mp3', sort, 'audio'));
      }
    }
  } catch (error) {
    // `outputs` holds just what this call has saved so far, so nothing of other tasks is touched;
    // the caller then gets the original error.
    await removeAll(
      deps.media,
      outputs.map((file) => file.path),
    );
    throw error;
  }
  // Covers are left out of the count: two clips give four outputs but two entries, with index 1
  // and 2.
  const results = wanted === 'video' ? outputs.filter((f) => f.fileType === 'video') : outputs;
  return {
    outputs,
    responseData: results.map((_, i) => ({ index: i + 1, status: 'succeeded', errorMessage: '', errorType: '' })),
  };
}
