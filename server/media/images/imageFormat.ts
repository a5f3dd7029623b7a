// What every picture cleaner shares: its result, and the two ways a file is refused.
import { UPLOAD_MAX_PIXELS } from '../../core/uploadLimits.ts';

/** Compressed picture data and the size its header says it inflates to. */
export interface InflatedData {
  data: Buffer;
  expected: number;
}

export interface CleanedPicture {
  width: number;
  height: number;
  bytes: Buffer;
  /** Checked after the pixel cap, so that a huge header is refused before anything inflates. */
  inflates?: InflatedData[];
}

/** The file is not what its format says. */
export class Broken extends Error {}

/** A picture or one of its frames has more pixels than the service decodes. */
export class TooLarge extends Error {}

export function need(condition: boolean): asserts condition {
  if (!condition) throw new Broken();
}

export function checkPixels(width: number, height: number): void {
  if (width * height > UPLOAD_MAX_PIXELS) throw new TooLarge();
}
