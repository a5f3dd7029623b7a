// JPEG: the first picture only, up to its end marker. Phones append more after it (a second
// picture with its own EXIF, a motion photo's MP4) and those carry the location too, so
// everything past the end marker goes. Before and between the scans, JFIF (APP0), the colour
// profile (APP2 ICC) and Adobe's colour marker (APP14) are kept; other APPn and comments go.
import { Broken, need, type CleanedPicture } from './imageFormat.ts';

const EOI = Buffer.from([0xff, 0xd9]);

/** Where the entropy-coded data that starts at `from` ends: the next marker that is not a restart. */
function scanEnd(bytes: Buffer, from: number): number {
  let at = bytes.indexOf(0xff, from);
  while (at !== -1 && at + 1 < bytes.length) {
    const next = bytes[at + 1] ?? 0;
    // 0xFF00 is a stuffed byte, 0xFFD0-D7 a restart marker, 0xFFFF fill before a marker.
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at = bytes.indexOf(0xff, at + 2);
    else if (next === 0xff) at += 1;
    else return at;
  }
  return bytes.length;
}

function isKeptSegment(bytes: Buffer, offset: number, marker: number): boolean {
  if (marker === 0xfe) return false;
  if (marker < 0xe0 || marker > 0xef) return true;
  if (marker === 0xe0 || marker === 0xee) return true;
  return marker === 0xe2 && bytes.toString('latin1', offset + 4, offset + 15) === 'ICC_PROFILE';
}

export function cleanJpeg(bytes: Buffer): CleanedPicture {
  const kept: Buffer[] = [bytes.subarray(0, 2)];
  let offset = 2;
  let width = 0;
  let height = 0;
  let scanned = false;
  while (offset < bytes.length) {
    need(offset + 2 <= bytes.length && bytes[offset] === 0xff);
    const marker = bytes[offset + 1] ?? 0;
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0xd9) break;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      kept.push(bytes.subarray(offset, offset + 2));
      offset += 2;
      continue;
    }
    need(offset + 4 <= bytes.length);
    const length = bytes.readUInt16BE(offset + 2);
    const end = offset + 2 + length;
    need(length >= 2 && end <= bytes.length);
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof && width === 0) {
      need(length >= 7);
      height = bytes.readUInt16BE(offset + 5);
      width = bytes.readUInt16BE(offset + 7);
    }
    if (marker === 0xda) {
      need(width > 0 && height > 0);
      const stop = scanEnd(bytes, end);
      kept.push(bytes.subarray(offset, stop));
      scanned = true;
      offset = stop;
      continue;
    }
    if (isKeptSegment(bytes, offset, marker)) kept.push(bytes.subarray(offset, end));
    offset = end;
  }
  if (!scanned) throw new Broken();
  // A file cut short after its data still shows; it gets the end marker it lacks.
  kept.push(EOI);
  return { width, height, bytes: Buffer.concat(kept) };
}
