// Uploaded pictures: the kind is decided by the bytes, never by the name or the declared type,
// and everything beside the picture itself (EXIF with a photo's location, XMP, comments, text
// chunks) is removed before a file is stored, since inputs can become public with a work.
import { refuse } from './envelope.ts';
import { UPLOAD_MAX_PIXELS } from './uploadLimits.ts';

export type ImageKind = 'png' | 'jpg' | 'webp' | 'gif';

/**
 * Width and height come from the file's own headers, and no pixel is decoded to confirm them.
 * `bytes` is a rebuilt file, not the upload.
 */
export interface CleanImage {
  kind: ImageKind;
  mime: string;
  width: number;
  height: number;
  bytes: Buffer;
}

const mimeOf: Record<ImageKind, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Short or empty input needs no length check: slices come back shorter and missing indexes are
 * undefined, so nothing matches. RIFF also wraps other formats, so the tag at offset 8 decides for
 * WebP.
 */
export function detectImageKind(bytes: Buffer): ImageKind | undefined {
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  const gif = bytes.toString('latin1', 0, 6);
  if (gif === 'GIF87a' || gif === 'GIF89a') return 'gif';
  return undefined;
}

/**
 * Marks a structural fault inside the cleaners; cleanImage turns it into the refusal the user
 * sees.
 */
class Broken extends Error {}

function need(condition: boolean): asserts condition {
  if (!condition) throw new Broken();
}

// PNG: keep the chunks that draw the picture; drop text, EXIF, time and private chunks.
const PNG_KEEP = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'iCCP',
  'sBIT',
  'bKGD',
  'pHYs',
  'acTL',
  'fcTL',
  'fdAT',
]);

function cleanPng(bytes: Buffer): Omit<CleanImage, 'kind' | 'mime'> {
  const kept: Buffer[] = [PNG_SIGNATURE];
  let offset = 8;
  let width = 0;
  let height = 0;
  let ended = false;
  let first = true;
  while (offset < bytes.length) {
    // A chunk has 12 bytes around its data: length, type and CRC. Checking them first keeps the
    // reads below inside the buffer.
    need(offset + 12 <= bytes.length);
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const end = offset + 12 + length;
    need(end <= bytes.length);
    if (first) {
      // IHDR must come first with exactly 13 bytes, because the size is taken from it.
      need(type === 'IHDR' && length === 13);
      width = bytes.readUInt32BE(offset + 8);
      height = bytes.readUInt32BE(offset + 12);
      first = false;
    }
    // Chunks are kept whole, with their CRC, so nothing has to be recalculated.
    if (PNG_KEEP.has(type)) kept.push(bytes.subarray(offset, end));
    offset = end;
    if (type === 'IEND') {
      ended = true;
      // Stopping at IEND leaves out bytes appended after the picture.
      break;
    }
  }
  need(ended);
  return { width, height, bytes: Buffer.concat(kept) };
}

// JPEG: keep JFIF (APP0), the colour profile (APP2 ICC) and Adobe's colour marker (APP14);
// drop every other APPn and comments. Everything from the first scan on is copied as it is.
function cleanJpeg(bytes: Buffer): Omit<CleanImage, 'kind' | 'mime'> {
  const kept: Buffer[] = [bytes.subarray(0, 2)];
  let offset = 2;
  let width = 0;
  let height = 0;
  while (offset < bytes.length) {
    need(offset + 4 <= bytes.length && bytes[offset] === 0xff);
    const marker = bytes[offset + 1] ?? 0;
    // A marker may be preceded by extra 0xff fill bytes. Step over one and look again; the fill is
    // not copied.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = bytes.readUInt16BE(offset + 2);
    const end = offset + 2 + length;
    // The length includes its own two bytes, so less than 2 is impossible in a valid segment.
    need(length >= 2 && end <= bytes.length);
    // Frame headers are 0xc0 to 0xcf, except 0xc4, 0xc8 and 0xcc, which have other uses in that
    // range and carry no picture size.
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) {
      // Two length bytes, one of precision, two of height and two of width make 7. Height comes
      // before width.
      need(length >= 7);
      height = bytes.readUInt16BE(offset + 5);
      width = bytes.readUInt16BE(offset + 7);
    }
    if (marker === 0xda) {
      // A scan without an earlier frame header has no known size and counts as broken.
      need(width > 0 && height > 0);
      kept.push(bytes.subarray(offset));
      return { width, height, bytes: Buffer.concat(kept) };
    }
    const isApp = marker >= 0xe0 && marker <= 0xef;
    const iccProfile = marker === 0xe2 && bytes.toString('latin1', offset + 4, offset + 15) === 'ICC_PROFILE';
    const drop = marker === 0xfe || (isApp && marker !== 0xe0 && marker !== 0xee && !iccProfile);
    if (!drop) kept.push(bytes.subarray(offset, end));
    offset = end;
  }
  // Reached when the data ends without a scan, so there is no picture to keep.
  throw new Broken();
}

// WebP: drop the EXIF and XMP chunks and clear their flags in the extended header.
function cleanWebp(bytes: Buffer): Omit<CleanImage, 'kind' | 'mime'> {
  need(bytes.length >= 20);
  // The smaller of the declared and the real end bounds the walk, so bytes after the RIFF
  // container are left out.
  const riffEnd = Math.min(bytes.length, 8 + bytes.readUInt32LE(4));
  const kept: Buffer[] = [];
  let offset = 12;
  let width = 0;
  let height = 0;
  while (offset + 8 <= riffEnd) {
    const type = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const end = offset + 8 + size + (size % 2);
    // Tests the size without padding, so a last chunk lacking its pad byte still passes. The
    // slices below are clamped to the buffer for the same reason.
    need(offset + 8 + size <= bytes.length);
    const body = offset + 8;
    if (type === 'VP8X') {
      need(size >= 10);
      width = bytes.readUIntLE(body + 4, 3) + 1;
      height = bytes.readUIntLE(body + 7, 3) + 1;
      // Buffer.from copies the chunk, where subarray would share memory and clearing the flags
      // would change the caller's upload.
      const chunk = Buffer.from(bytes.subarray(offset, Math.min(end, bytes.length)));
      // 0x0c joins the EXIF flag 0x08 and the XMP flag 0x04. A flags byte of 0x18 becomes 0x10, so
      // the alpha flag survives.
      chunk[8] = (chunk[8] ?? 0) & ~0x0c;
      kept.push(chunk);
    } else if (type !== 'EXIF' && type !== 'XMP ') {
      // A canvas size already read from VP8X wins; the bitstream header supplies the size only
      // while none is known.
      if (type === 'VP8 ' && width === 0) {
        need(size >= 10 && bytes[body + 3] === 0x9d && bytes[body + 4] === 0x01 && bytes[body + 5] === 0x2a);
        // The low 14 bits are the size; the top two hold a scaling hint.
        width = bytes.readUInt16LE(body + 6) & 0x3fff;
        height = bytes.readUInt16LE(body + 8) & 0x3fff;
      }
      if (type === 'VP8L' && width === 0) {
        need(size >= 5 && bytes[body] === 0x2f);
        const bits = bytes.readUInt32LE(body + 1);
        // Undoes the packing: 98308 gives 4 + 1 = 5 wide and 6 + 1 = 7 high.
        width = (bits & 0x3fff) + 1;
        height = ((bits >> 14) & 0x3fff) + 1;
      }
      kept.push(bytes.subarray(offset, Math.min(end, bytes.length)));
    }
    offset = end;
  }
  need(kept.length > 0);
  const payload = Buffer.concat(kept);
  const header = Buffer.alloc(12);
  header.write('RIFF', 0, 'latin1');
  // The size is recalculated because dropped chunks shorten the file; a stale value would point
  // past its end.
  header.writeUInt32LE(payload.length + 4, 4);
  header.write('WEBP', 8, 'latin1');
  return { width, height, bytes: Buffer.concat([header, payload]) };
}

// GIF: walk the blocks; drop comments and application blocks other than the looping ones.
function skipSubBlocks(bytes: Buffer, offset: number): number {
  let at = offset;
  for (;;) {
    need(at < bytes.length);
    const size = bytes[at] ?? 0;
    // A size byte is followed by that many data bytes, and size 0 ends the run. The result is the
    // offset just after that zero; a size leading past the end fails the check on the next turn.
    at += 1 + size;
    if (size === 0) return at;
  }
}

function cleanGif(bytes: Buffer): Omit<CleanImage, 'kind' | 'mime'> {
  need(bytes.length >= 13);
  const width = bytes.readUInt16LE(6);
  const height = bytes.readUInt16LE(8);
  const flags = bytes[10] ?? 0;
  // Flag 0x80 announces a colour table of 2^(n+1) entries of 3 bytes, n being the low three bits.
  // Flags 0x80 give 6 bytes, so blocks start at 13 + 6 = 19.
  let offset = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0);
  need(offset <= bytes.length);
  const kept: Buffer[] = [bytes.subarray(0, offset)];
  for (;;) {
    need(offset < bytes.length);
    const introducer = bytes[offset];
    if (introducer === 0x3b) {
      kept.push(bytes.subarray(offset, offset + 1));
      break;
    }
    if (introducer === 0x2c) {
      need(offset + 10 <= bytes.length);
      const local = bytes[offset + 9] ?? 0;
      let at = offset + 10 + (local & 0x80 ? 3 * 2 ** ((local & 0x07) + 1) : 0);
      // The extra 1 skips the LZW code size byte between the colour table and the image data.
      at = skipSubBlocks(bytes, at + 1);
      kept.push(bytes.subarray(offset, at));
      offset = at;
      continue;
    }
    need(introducer === 0x21 && offset + 2 <= bytes.length);
    const label = bytes[offset + 1];
    const end = skipSubBlocks(bytes, offset + 2);
    // The byte at offset + 2 is the block's size; the 11-character application name follows it.
    // The two names kept below carry the loop count, without which an animation could stop
    // repeating.
    const app = label === 0xff ? bytes.toString('latin1', offset + 3, offset + 14) : '';
    const drop = label === 0xfe || (label === 0xff && app !== 'NETSCAPE2.0' && app !== 'ANIMEXTS1.0');
    if (!drop) kept.push(bytes.subarray(offset, end));
    offset = end;
  }
  return { width, height, bytes: Buffer.concat(kept) };
}

const cleaners: Record<ImageKind, (bytes: Buffer) => Omit<CleanImage, 'kind' | 'mime'>> = {
  png: cleanPng,
  jpg: cleanJpeg,
  webp: cleanWebp,
  gif: cleanGif,
};

/** The picture with its metadata removed, or a refusal that says what is wrong with it. */
export function cleanImage(bytes: Buffer): CleanImage {
  const kind = detectImageKind(bytes);
  if (!kind) refuse('只支持 PNG、JPEG、WebP、GIF 格式的图片', 400);
  let clean: Omit<CleanImage, 'kind' | 'mime'>;
  try {
    clean = cleaners[kind](bytes);
  } catch (error) {
    // Buffer reads outside the data throw RangeError, which here means the same as a failed check.
    // Other errors are rethrown, so a programming fault is not reported as a damaged picture.
    if (error instanceof Broken || error instanceof RangeError) refuse('图片文件已损坏，无法识别', 400);
    throw error;
  }
  // The cleaners may return a zero size, as for a PNG claiming 0 by 10, so it is refused here for
  // all four kinds.
  if (clean.width <= 0 || clean.height <= 0) refuse('图片文件已损坏，无法识别', 400);
  if (clean.width * clean.height > UPLOAD_MAX_PIXELS) refuse('图片尺寸过大，请换一张较小的图片', 400);
  return { kind, mime: mimeOf[kind], ...clean };
}
