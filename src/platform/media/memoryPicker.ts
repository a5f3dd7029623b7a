// A picker and image-information fake for tests: picked files are made up by the test,
// each with its own pixel size, and a pick hands out at most the count asked, as the web does.
import type { ImageInfo, LocalFile, MediaApi, PickImagesOptions } from '../types';

export interface FakeImage {
  name?: string;
  size?: number;
  width?: number;
  height?: number;
  type?: string;
  /** Image information cannot be read for this file. */
  unreadable?: boolean;
}

export interface MemoryPicker {
  /** The files the next picks return, one list per pick; without one a pick is cancelled. */
  queuePick(...images: FakeImage[]): LocalFile[];
  /** Options of every pick, in order. */
  picks: PickImagesOptions[];
  /** Every pick of the platform waits until this is called (to hold a pick open). */
  hold(): () => void;
}

let serial = 0;

export function fakeImage(image: FakeImage = {}): { file: LocalFile; info: ImageInfo | undefined } {
  serial += 1;
  const type = image.type ?? 'image/png';
  const size = image.size ?? 1024;
  const file: LocalFile = {
    name: image.name ?? `picked-${serial}.png`,
    size,
    type,
    blob: new Blob([new Uint8Array(Math.min(size, 16))], { type }),
    previewUrl: `blob:memory/picked-${serial}`,
  };
  const info = image.unreadable ? undefined : { width: image.width ?? 1000, height: image.height ?? 1000, type };
  return { file, info };
}

/** Puts the fake picker and image information into a scripted media kind. */
export function installMemoryPicker(media: { script: Partial<MediaApi> }): MemoryPicker {
  const queued: LocalFile[][] = [];
  const infos = new Map<string, ImageInfo | undefined>();
  const picks: PickImagesOptions[] = [];
  let gate: Promise<void> | undefined;

  media.script.pickImages = async (opts) => {
    picks.push({ ...opts });
    if (gate) await gate;
    return (queued.shift() ?? []).slice(0, Math.max(0, opts.count));
  };
  media.script.imageInfo = (src) => {
    const info = infos.get(src);
    return info ? Promise.resolve({ ...info }) : Promise.reject(new Error('image information cannot be read'));
  };

  return {
    picks,
    queuePick(...images) {
      const files = images.map((image) => {
        const made = fakeImage(image);
        infos.set(made.file.previewUrl, made.info);
        return made.file;
      });
      queued.push(files);
      return files;
    },
    hold() {
      let release: () => void = () => undefined;
      gate = new Promise<void>((resolve) => {
        release = () => {
          gate = undefined;
          resolve();
        };
      });
      return release;
    },
  };
}
