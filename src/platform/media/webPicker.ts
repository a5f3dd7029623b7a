// The browser's image picker (a file input: album, or the back camera) and image
// information (decoded by an Image element). A file input cannot cap how many files the
// user selects, so a pick keeps the first `count`; the object URLs of a pick are released
// when the next pick starts, by which time the app is done with them.
import type { ImageInfo, LocalFile, PickImagesOptions } from '../types';

interface WebPickerDeps {
  /** A file input the page holds while the pick runs (some browsers open no picker for a detached one). */
  createInput: () => HTMLInputElement;
  createImage: () => HTMLImageElement;
  objectUrl: (blob: Blob) => string;
  revokeObjectUrl: (url: string) => void;
}

interface WebPicker {
  pickImages(opts: PickImagesOptions): Promise<LocalFile[]>;
  imageInfo(src: string): Promise<ImageInfo>;
}

export function createWebPicker(deps: WebPickerDeps): WebPicker {
  let held: string[] = [];
  const types = new Map<string, string>();

  const release = () => {
    for (const url of held) {
      deps.revokeObjectUrl(url);
      types.delete(url);
    }
    held = [];
  };

  const toLocalFile = (file: File): LocalFile => {
    const previewUrl = deps.objectUrl(file);
    held.push(previewUrl);
    types.set(previewUrl, file.type);
    return { name: file.name, size: file.size, type: file.type, blob: file, previewUrl };
  };

  return {
    pickImages(opts) {
      release();
      const count = Math.max(0, Math.floor(opts.count));
      if (count === 0) return Promise.resolve([]);
      const input = deps.createInput();
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      // With the camera alone the browser opens it directly; with the album too it offers both.
      const source = opts.source ?? ['album', 'camera'];
      if (source.includes('camera') && !source.includes('album')) input.setAttribute('capture', 'environment');
      return new Promise<LocalFile[]>((resolve) => {
        const settle = (files: LocalFile[]) => {
          input.remove();
          resolve(files);
        };
        input.addEventListener(
          'change',
          () => {
            const picked = Array.from(input.files ?? []).filter(
              (file) => file.type === '' || file.type.startsWith('image/'),
            );
            settle(picked.slice(0, count).map(toLocalFile));
          },
          { once: true },
        );
        input.addEventListener('cancel', () => settle([]), { once: true });
        input.click();
      });
    },

    imageInfo(src) {
      return new Promise<ImageInfo>((resolve, reject) => {
        const image = deps.createImage();
        image.onload = () => {
          const { naturalWidth: width, naturalHeight: height } = image;
          if (width > 0 && height > 0) resolve({ width, height, type: types.get(src) ?? '' });
          else reject(new Error('the image has no size'));
        };
        image.onerror = () => reject(new Error('the image cannot be decoded'));
        image.src = src;
      });
    },
  };
}
