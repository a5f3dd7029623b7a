// Makes a task's results with the demo provider and stores them: what the demo seed uses.
import type { MediaStore } from '../context.ts';
import { removeAll } from '../media/store/removeAll.ts';
import type { FfmpegRunner } from '../media/tools/ffmpeg.ts';
import { makeDemoResults } from '../providers/demo.ts';
import { keepResults, type Produced } from '../providers/keepResults.ts';
import { describeTask } from '../providers/taskJob.ts';
import type { TaskFile, TaskRow } from './taskRecord.ts';

export type { Produced } from '../providers/keepResults.ts';

export interface ProduceDeps {
  media: MediaStore;
  ffmpeg: FfmpegRunner;
  randomSeed: number;
  /** Where clips and songs are put together before they are stored. */
  workRoot: string;
  /** Length of each song; the demo seed makes shorter ones. */
  songSeconds?: number;
}

export async function produce(row: TaskRow, deps: ProduceDeps): Promise<Produced> {
  const files = await makeDemoResults(describeTask(row, deps.randomSeed), deps);
  return keepResults(row.kind, files, deps);
}

/** Removes stored results nobody will reach any more (a removed task, a run cut short). */
export async function discardFiles(media: MediaStore, files: readonly TaskFile[]): Promise<void> {
  await removeAll(
    media,
    files.map((file) => file.path),
  );
}
