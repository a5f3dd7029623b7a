// Smaller copies of stored pictures for "?w=N": a grid tile needs a few hundred pixels, not the
// full result. Only a fixed set of widths is ever made, so a guest asking for arbitrary sizes
// cannot fill the disk; each copy is made once with sharp and kept beside the original.
import fs from 'node:fs';
import sharp from 'sharp';
import { nearestWidth } from '../../../config/pictureWidths.ts';
import type { Logger } from '../../context.ts';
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

function copyPath(original: string, request: SizeRequest): string {
  return `${original}.w${request.width}.${request.format}`;
}

export interface SizedAnswer {
  file: string;
  mime: string;
}

export interface PictureSizer {
  /** The copy a request asks for, made when missing; undefined to answer with the original. */
  answer(original: string, ext: string, query: Record<string, unknown>): Promise<SizedAnswer | undefined>;
}

export function createPictureSizer(log: Logger): PictureSizer {
  const limit = createLimiter(RESIZE_CONCURRENCY);
  const pending = new Map<string, Promise<string>>();
  // Copies are made once each; holding decoded pictures in sharp's cache would only cost memory.
  sharp.cache(false);

  const make = async (original: string, target: string, request: SizeRequest): Promise<string> => {
    const partial = `${target}.part`;
    try {
      const resized = sharp(original, { limitInputPixels: MAX_INPUT_PIXELS })
        .rotate()
        .resize({ width: request.width, withoutEnlargement: true });
      const encoded =
        request.format === 'jpg' ? resized.jpeg({ quality: 80, mozjpeg: true }) : resized.webp({ quality: 78 });
      await encoded.toFile(partial);
      // Renamed into place so a crash never leaves half a copy at the served name.
      fs.renameSync(partial, target);
      return target;
    } catch (error) {
      fs.rmSync(partial, { force: true });
      throw error;
    }
  };

  return {
    async answer(original, ext, query) {
      if (!RESIZABLE.has(ext)) return undefined;
      const request = parseSizeQuery(query);
      if (!request) return undefined;
      const target = copyPath(original, request);
      const mime = FORMAT_TYPES[request.format];
      if (fs.existsSync(target)) return { file: target, mime };
      let job = pending.get(target);
      if (!job) {
        job = limit(() => make(original, target, request)).finally(() => pending.delete(target));
        pending.set(target, job);
      }
      try {
        return { file: await job, mime };
      } catch (error) {
        // A picture sharp cannot read is still a picture the browser may show.
        log.warn('media', 'resize failed, sending the original', error);
        return undefined;
      }
    },
  };
}
