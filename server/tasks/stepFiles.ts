// A media store that remembers what one step saved, so a step that fails half-way leaves no
// result files behind that no task will ever point at.
import type { MediaStore } from '../context.ts';
import { removeAll } from '../media/store/removeAll.ts';

export interface StepFiles {
  store: MediaStore;
  /** Removes every file saved through `store`. */
  discard(): Promise<void>;
}

export function stepFiles(media: MediaStore): StepFiles {
  const saved: string[] = [];
  return {
    store: {
      ...media,
      async save(bytes, ext) {
        const stored = await media.save(bytes, ext);
        saved.push(stored.path);
        return stored;
      },
    },
    discard: () => removeAll(media, saved.splice(0)),
  };
}
