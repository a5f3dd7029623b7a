// A media store that remembers what one step saved, so a step that fails half-way leaves no
// result files behind that no task will ever point at.
import fs from 'node:fs';
import type { MediaStore } from '../context.ts';

export interface StepFiles {
  store: MediaStore;
  /** Removes every file saved through `store`. */
  discard(): void;
}

export function stepFiles(media: MediaStore): StepFiles {
  const saved: string[] = [];
  return {
    store: {
      ...media,
      save(bytes, ext) {
        const stored = media.save(bytes, ext);
        saved.push(stored.path);
        return stored;
      },
    },
    discard() {
      for (const address of saved.splice(0)) {
        const file = media.resolve(address);
        if (file) fs.rmSync(file, { force: true });
      }
    },
  };
}
