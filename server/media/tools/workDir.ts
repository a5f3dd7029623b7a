// Scratch folders for ffmpeg work under DATA_DIR/tmp rather than the system's temp directory:
// each is removed when its work ends, and the whole folder is emptied when the service starts,
// so a process killed mid-encode leaves nothing behind for good.
import fs from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';

/** Runs `work` in a fresh folder `root/<prefix>XXXXXX`, removed afterwards whatever happens. */
export async function withWorkDir<T>(root: string, prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  await mkdir(root, { recursive: true });
  const dir = await mkdtemp(path.join(root, prefix));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Removes whatever an earlier process left in `root`; only for the one process that owns DATA_DIR. */
export function emptyWorkRoot(root: string): void {
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
}
