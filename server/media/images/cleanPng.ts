// PNG: keep the chunks that draw the picture and stop at IEND. Text, EXIF, time, the embedded
// colour profile (iCCP, whose descriptions can name a device) and private chunks go, and so does
// anything after IEND. The picture data is checked against the size its header gives, so that a
// tiny picture cannot inflate to hundreds of megabytes in whoever decodes it.
import { checkPixels, need, type CleanedPicture, type InflatedData } from './imageFormat.ts';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const KEEP = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'sBIT',
  'bKGD',
  'pHYs',
  'acTL',
  'fcTL',
  'fdAT',
]);

/** Samples per pixel by colour type, and the bit depths each allows. */
const COLOUR_TYPES: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

// Adam7 passes: first column, first row, column step, row step.
const PASSES = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

interface Header {
  width: number;
  height: number;
  bitsPerPixel: number;
  interlaced: boolean;
}

/** Bytes of filtered scanlines a frame of this size inflates to. */
export function inflatedSize(header: Header, width: number, height: number): number {
  const rows = (w: number, h: number) => (w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * header.bitsPerPixel) / 8)));
  if (!header.interlaced) return rows(width, height);
  let total = 0;
  for (const [x, y, dx, dy] of PASSES) {
    total += rows(Math.max(0, Math.ceil((width - x) / dx)), Math.max(0, Math.ceil((height - y) / dy)));
  }
  return total;
}

function readHeader(body: Buffer): Header {
  const width = body.readUInt32BE(0);
  const height = body.readUInt32BE(4);
  const depth = body[8] ?? 0;
  const colour = COLOUR_TYPES[body[9] ?? -1];
  need(colour !== undefined && colour.depths.includes(depth));
  need(body[10] === 0 && body[11] === 0 && (body[12] === 0 || body[12] === 1));
  return { width, height, bitsPerPixel: colour.channels * depth, interlaced: body[12] === 1 };
}

export function cleanPng(bytes: Buffer): CleanedPicture {
  const kept: Buffer[] = [PNG_SIGNATURE];
  let offset = 8;
  let header: Header | undefined;
  // The default image, then one entry per animation frame (fcTL) with its fdAT data.
  const frames: { width: number; height: number; data: Buffer[] }[] = [];
  const image: Buffer[] = [];
  let ended = false;
  while (offset < bytes.length) {
    need(offset + 12 <= bytes.length);
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const end = offset + 12 + length;
    need(end <= bytes.length);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (!header) {
      need(type === 'IHDR' && length === 13);
      header = readHeader(body);
      checkPixels(header.width, header.height);
    } else if (type === 'IDAT') {
      image.push(body);
    } else if (type === 'fcTL') {
      need(length === 26);
      const width = body.readUInt32BE(4);
      const height = body.readUInt32BE(8);
      const x = body.readUInt32BE(12);
      const y = body.readUInt32BE(16);
      need(width > 0 && height > 0 && x + width <= header.width && y + height <= header.height);
      frames.push({ width, height, data: [] });
    } else if (type === 'fdAT') {
      const frame = frames.at(-1);
      need(frame !== undefined && length > 4);
      frame.data.push(body.subarray(4));
    }
    if (KEEP.has(type)) kept.push(bytes.subarray(offset, end));
    offset = end;
    if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  need(ended && header !== undefined && image.length > 0);
  const inflates: InflatedData[] = [
    { data: Buffer.concat(image), expected: inflatedSize(header, header.width, header.height) },
  ];
  for (const frame of frames) {
    if (frame.data.length > 0) {
      inflates.push({ data: Buffer.concat(frame.data), expected: inflatedSize(header, frame.width, frame.height) });
    }
  }
  return { width: header.width, height: header.height, bytes: Buffer.concat(kept), inflates };
}
