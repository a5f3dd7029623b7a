// The web's image information and off-screen canvas export. A picture is decoded once per
// address (EXIF orientation applied, a longer side above 4096 px scaled down) and the same
// decoded picture answers the size and feeds the canvas, so both agree on its pixels.
import type { CanvasExportOptions, ImageInfo, LocalFile, MediaApi } from '../types';

const MAX_DECODED_SIDE = 4096;
/** Pictures kept decoded: only the latest, since a decoded photo is large. */
const KEPT_DECODED = 1;

type CanvasContext = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'save' | 'restore' | 'beginPath' | 'arc' | 'closePath' | 'clip' | 'scale' | 'drawImage'
> & { imageSmoothingQuality?: ImageSmoothingQuality };

export interface CanvasSurface {
  context: CanvasContext;
  toPng(): Promise<Blob>;
}

export interface WebCanvasDeps {
  /** The picture's bytes behind an address the app holds (an object URL of a pick). */
  loadBlob(src: string): Promise<Blob>;
  decode(source: Blob | ImageBitmap, options: ImageBitmapOptions): Promise<ImageBitmap>;
  createSurface(width: number, height: number): CanvasSurface;
  objectUrl(blob: Blob): string;
}

interface Decoded {
  bitmap: ImageBitmap;
  type: string;
}

type WebCanvas = Pick<MediaApi, 'imageInfo' | 'exportCanvas'>;

export function createWebCanvas(deps: WebCanvasDeps): WebCanvas {
  const decoded = new Map<string, Promise<Decoded>>();

  async function decodeOnce(src: string): Promise<Decoded> {
    const blob = await deps.loadBlob(src);
    const full = await deps.decode(blob, { imageOrientation: 'from-image' });
    const longer = Math.max(full.width, full.height);
    if (!(full.width > 0 && full.height > 0)) {
      full.close();
      throw new Error('the image has no size');
    }
    if (longer <= MAX_DECODED_SIDE) return { bitmap: full, type: blob.type };
    const k = MAX_DECODED_SIDE / longer;
    try {
      const bitmap = await deps.decode(full, {
        resizeWidth: Math.max(1, Math.round(full.width * k)),
        resizeHeight: Math.max(1, Math.round(full.height * k)),
        resizeQuality: 'high',
      });
      return { bitmap, type: blob.type };
    } finally {
      full.close();
    }
  }

  function picture(src: string): Promise<Decoded> {
    const known = decoded.get(src);
    if (known) {
      decoded.delete(src);
      decoded.set(src, known);
      return known;
    }
    const made = decodeOnce(src);
    decoded.set(src, made);
    // A failed decode is forgotten so that a later call may try again.
    made.catch(() => {
      if (decoded.get(src) === made) decoded.delete(src);
    });
    for (const [old, entry] of decoded) {
      if (decoded.size <= KEPT_DECODED) break;
      decoded.delete(old);
      entry.then((d) => d.bitmap.close()).catch(() => undefined);
    }
    return made;
  }

  return {
    async imageInfo(src: string): Promise<ImageInfo> {
      const { bitmap, type } = await picture(src);
      return { width: bitmap.width, height: bitmap.height, type };
    },

    async exportCanvas(opts: CanvasExportOptions): Promise<LocalFile> {
      const { crop, outWidth, outHeight } = opts;
      if (!(crop.width > 0 && crop.height > 0 && outWidth > 0 && outHeight > 0)) {
        throw new Error('the crop has no area');
      }
      const { bitmap } = await picture(opts.source);
      const surface = deps.createSurface(outWidth, outHeight);
      const ctx = surface.context;
      ctx.imageSmoothingQuality = 'high';
      ctx.clearRect(0, 0, outWidth, outHeight);
      ctx.save();
      if (opts.circle) {
        ctx.beginPath();
        ctx.arc(outWidth / 2, outHeight / 2, Math.min(outWidth, outHeight) / 2, 0, Math.PI * 2);
        ctx.closePath();
        ctx.clip();
      }
      ctx.scale(outWidth / crop.width, outHeight / crop.height);
      ctx.drawImage(bitmap, -crop.x, -crop.y);
      ctx.restore();
      const blob = await surface.toPng();
      return { name: 'avatar.png', size: blob.size, type: 'image/png', blob, previewUrl: deps.objectUrl(blob) };
    },
  };
}

/** The browser's side of the canvas: fetch for the bytes, createImageBitmap, a canvas element. */
export function createBrowserCanvas(): WebCanvas {
  return createWebCanvas({
    async loadBlob(src) {
      const response = await window.fetch(src);
      if (!response.ok) throw new Error(`the image cannot be read (HTTP ${response.status})`);
      return response.blob();
    },
    decode: (source, options) => window.createImageBitmap(source, options),
    createSurface(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D canvas');
      return {
        context,
        toPng: () =>
          new Promise<Blob>((resolve, reject) =>
            canvas.toBlob(
              (blob) => (blob ? resolve(blob) : reject(new Error('the canvas cannot export'))),
              'image/png',
            ),
          ),
      };
    },
    objectUrl: (blob) => URL.createObjectURL(blob),
  });
}
