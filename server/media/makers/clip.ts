// MP4 clips: a picture drawn from the prompt, panned and tinted over time, H.264 in yuv420p
// with the index at the front so browsers start playing at once; its cover is the first frame.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FfmpegRunner } from '../tools/ffmpeg.ts';
import { PNG } from 'pngjs';
import { drawPicture } from './picture.ts';
import { synthMelody } from './synth.ts';
import { withWorkDir } from '../tools/workDir.ts';

export interface ClipRequest {
  prompt: string;
  /** Width and height of the ratio, e.g. 9 and 16. */
  ratioWidth: number;
  ratioHeight: number;
  seconds: number;
  withSound: boolean;
  seed: number;
}

export interface Clip {
  video: Buffer;
  cover: Buffer;
  width: number;
  height: number;
}

/** Clips stay small: the short side is this many pixels whatever clarity was asked for. */
const SHORT_SIDE = 360;
const FPS = 12;
const MAX_SECONDS = 15;

function even(n: number): number {
  return Math.max(2, Math.round(n / 2) * 2);
}

export function clipSize(ratioWidth: number, ratioHeight: number): { width: number; height: number } {
  const rw = ratioWidth > 0 ? ratioWidth : 16;
  const rh = ratioHeight > 0 ? ratioHeight : 9;
  return rw >= rh
    ? { width: even((SHORT_SIDE * rw) / rh), height: SHORT_SIDE }
    : { width: SHORT_SIDE, height: even((SHORT_SIDE * rh) / rw) };
}

/** The cover is the clip's first frame: the crop window starts at the canvas's bottom left. */
function firstFrame(canvas: Buffer, width: number, height: number): Buffer {
  const source = PNG.sync.read(canvas);
  const cover = new PNG({ width, height });
  PNG.bitblt(source, cover, 0, source.height - height, width, height, 0, 0);
  return PNG.sync.write(cover, { colorType: 2, filterType: 1 });
}

/** Makes the clip in a scratch folder under `workRoot`. */
export async function makeClip(ffmpeg: FfmpegRunner, req: ClipRequest, workRoot: string): Promise<Clip> {
  const { width, height } = clipSize(req.ratioWidth, req.ratioHeight);
  const seconds = Math.min(MAX_SECONDS, Math.max(1, req.seconds));
  return withWorkDir(workRoot, 'qv-clip-', async (dir) => {
    const framePath = join(dir, 'frame.png');
    const videoPath = join(dir, 'clip.mp4');
    // A larger canvas lets the crop window travel across it.
    const canvas = drawPicture({
      prompt: req.prompt,
      width: even(width * 1.25),
      height: even(height * 1.25),
      seed: req.seed,
    });
    await writeFile(framePath, canvas);
    const inputs = ['-i', framePath];
    const audio: string[] = [];
    if (req.withSound) {
      const wavPath = join(dir, 'sound.wav');
      await writeFile(wavPath, synthMelody({ seed: req.seed, text: req.prompt, seconds }));
      inputs.push('-i', wavPath);
      audio.push('-c:a', 'aac', '-b:a', '48k', '-shortest');
    }
    const frames = Math.round(seconds * FPS);
    // The picture is decoded once and repeated in memory, then panned and tinted frame by frame.
    const filter =
      `loop=loop=${frames - 1}:size=1:start=0,setpts=N/${FPS}/TB,` +
      `crop=${width}:${height}:(iw-ow)*t/${seconds}:(ih-oh)*(1-t/${seconds}),hue=h=t*24,format=yuv420p`;
    await ffmpeg.run([
      ...inputs,
      '-vf',
      filter,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-crf',
      '30',
      '-pix_fmt',
      'yuv420p',
      '-r',
      String(FPS),
      ...audio,
      '-movflags',
      '+faststart',
      videoPath,
    ]);
    return { video: await readFile(videoPath), cover: firstFrame(canvas, width, height), width, height };
  });
}
