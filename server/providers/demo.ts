// The demo provider: pictures drawn from the prompt, clips and songs made with ffmpeg. Offline and
// deterministic by RANDOM_SEED; the default for every model.
import { setImmediate as yieldToEvents } from 'node:timers/promises';
import { makeClip } from '../media/makers/clip.ts';
import type { FfmpegRunner } from '../media/tools/ffmpeg.ts';
import { drawPicture } from '../media/makers/picture.ts';
import { hashText } from '../media/makers/seeded.ts';
import { makeSong } from '../media/makers/song.ts';
import { ratioParts } from './taskJob.ts';
import type { Provider, ProviderJob, ResultFile } from './types.ts';

export interface DemoDeps {
  ffmpeg: FfmpegRunner;
  /** Where clips and songs are put together. */
  workRoot: string;
  /** Length of each song; the demo seed makes shorter ones. */
  songSeconds?: number;
}

const SONG_SECONDS = 20;
const SONGS_PER_TASK = 2;

type DemoJob = Pick<
  ProviderJob,
  'kind' | 'prompt' | 'width' | 'height' | 'aspectRatio' | 'count' | 'duration' | 'sound' | 'seed'
>;

export async function makeDemoResults(job: DemoJob, deps: DemoDeps): Promise<ResultFile[]> {
  const files: ResultFile[] = [];
  const seedOf = (sort: number) => hashText(job.seed, sort);
  if (job.kind === 'image') {
    for (let sort = 1; sort <= job.count; sort++) {
      const bytes = drawPicture({ prompt: job.prompt, width: job.width, height: job.height, seed: seedOf(sort) });
      files.push({ kind: 'image', bytes });
      // Drawing is synchronous; let requests through between pictures.
      await yieldToEvents();
    }
  } else if (job.kind === 'video') {
    const [ratioWidth, ratioHeight] = ratioParts(job.aspectRatio);
    for (let sort = 1; sort <= job.count; sort++) {
      const clip = await makeClip(
        deps.ffmpeg,
        {
          prompt: job.prompt,
          ratioWidth,
          ratioHeight,
          seconds: job.duration,
          withSound: job.sound,
          seed: seedOf(sort),
        },
        deps.workRoot,
      );
      files.push({ kind: 'video', bytes: clip.video, cover: clip.cover });
    }
  } else {
    for (let sort = 1; sort <= SONGS_PER_TASK; sort++) {
      const bytes = await makeSong(
        deps.ffmpeg,
        {
          prompt: job.prompt,
          seconds: deps.songSeconds ?? SONG_SECONDS,
          seed: seedOf(sort),
        },
        deps.workRoot,
      );
      files.push({ kind: 'audio', bytes });
    }
  }
  return files;
}

export function createDemoProvider(deps: DemoDeps): Provider {
  return { make: (job) => makeDemoResults(job, deps) };
}
