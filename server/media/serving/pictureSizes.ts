// Smaller copies of stored pictures for "?w=N": a grid tile needs a few hundred pixels, not the
// full result. Only a fixed set of widths is ever made, so a guest asking for arbitrary sizes
// cannot fill the disk; each copy is made once with sharp and kept by the store with the original.
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { nearestWidth } from '../../../config/pictureWidths.ts';
import type { Logger, MediaObject, MediaStore } from '../../context.ts';
import { createLimiter } from '../../core/limiter.ts';

export type SizedFormat = 'webp' | 'jpg';

const FORMAT_TYPES: Record<SizedFormat, string> = { webp: 'image/webp', jpg: 'image/jpeg' };

/** Still pictures only: a GIF would lose its motion. */
const RESIZABLE = new Set(['png', 'jpg', 'webp']);

/** Larger sources are refused rather than decoded (about 8k × 6k). */
const MAX_INPUT_PIXELS = 50_000_000;
const RESIZE_CONCURRENCY = 2;

export interface SizeRequest {
  width: number;
  format: SizedFormat;
}

/** Reads `w` (a whole number of pixels) and `fm` ("jpg" or "jpeg" for JPEG, WebP otherwise). */
export function parseSizeQuery(query: Record<string, unknown>): SizeRequest | undefined {
  const raw = query['w'];
  if (typeof raw !== 'string' || !/^\d{1,5}$/.test(raw) || Number(raw) === 0) return undefined;
  const fm = query['fm'];
  const format: SizedFormat = fm === 'jpg' || fm === 'jpeg' ? 'jpg' : 'webp';
  return { width: nearestWidth(Number(raw)), format };
}

/** The copy's name among those the store keeps of the original, e.g. "w360.webp". */
function copyName(request: SizeRequest): string {
  return `w${request.width}.${request.format}`;
}

export interface PictureSizer {
  /** The copy a request asks for, made when missing; undefined to answer with the original. */
  answer(address: string, ext: string, query: Record<string, unknown>): Promise<MediaObject | undefined>;
}

/** A copy made but not kept (its original went meanwhile), sent from memory this once. */
function inMemory(bytes: Buffer, mime: string): MediaObject {
  return {
    size: bytes.length,
    mime,
    read: (range) => Readable.from([range ? bytes.subarray(range.start, range.end + 1) : bytes]),
  };
}

export function createPictureSizer(media: MediaStore, log: Logger): PictureSizer {
  const limit = createLimiter(RESIZE_CONCURRENCY);
  const pending = new Map<string, Promise<MediaObject | undefined>>();
  // Copies are made once each; holding decoded pictures in sharp's cache would only cost memory.
  sharp.cache(false);

  const make = async (address: string, request: SizeRequest): Promise<MediaObject | undefined> => {
    const bytes = await media.withLocalFile(address, async (original) => {
      const resized = sharp(original, { limitInputPixels: MAX_INPUT_PIXELS })
        .rotate()
        .resize({ width: request.width, withoutEnlargement: true });
      const encoded =
        request.format === 'jpg' ? resized.jpeg({ quality: 80, mozjpeg: true }) : resized.webp({ quality: 78 });
      return encoded.toBuffer();
    });
    if (!bytes) return undefined;
    const name = copyName(request);
    if (!(await media.keepCopy(address, name, bytes))) return inMemory(bytes, FORMAT_TYPES[request.format]);
    return (await media.open(address, name)) ?? inMemory(bytes, FORMAT_TYPES[request.format]);
  };

  return {
    async answer(address, ext, query) {
      if (!RESIZABLE.has(ext)) return undefined;
      const request = parseSizeQuery(query);
      if (!request) return undefined;
      const kept = await media.open(address, copyName(request));
      if (kept) return kept;
      const key = `${address}\n${copyName(request)}`;
      let job = pending.get(key);
      if (!job) {
        job = limit(() => make(address, request)).finally(() => pending.delete(key));
        pending.set(key, job);
      }
      try {
        return await job;
      } catch (error) {
        // A picture sharp cannot read is still a picture the browser may show.
        log.warn('media', 'resize failed, sending the original', error);
        return undefined;
      }
    },
  };
}
