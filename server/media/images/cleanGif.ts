// GIF: walk the blocks; drop comments and application blocks other than the looping ones. Every
// frame is held to the pixel cap, since a frame may be far larger than the screen it claims.
import { checkPixels, need, type CleanedPicture } from './imageFormat.ts';

/**
 * Returns the offset just past the zero-size block that ends the chain: from 20, a block of size 3
 * leads to 24, and a zero there returns 25. Data that runs out before that zero fails the check.
 */
function skipSubBlocks(bytes: Buffer, offset: number): number {
  let at = offset;
  for (;;) {
    need(at < bytes.length);
    const size = bytes[at] ?? 0;
    at += 1 + size;
    if (size === 0) return at;
  }
}

export function cleanGif(bytes: Buffer): CleanedPicture {
  need(bytes.length >= 13);
  const width = bytes.readUInt16LE(6);
  const height = bytes.readUInt16LE(8);
  const flags = bytes[10] ?? 0;
  // A set high bit means a colour table of 2^(n+1) three-byte entries follows, n being the low
  // three bits: flags 0x80 give 6 bytes, so the blocks start at 19.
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
      checkPixels(bytes.readUInt16LE(offset + 5), bytes.readUInt16LE(offset + 7));
      const local = bytes[offset + 9] ?? 0;
      let at = offset + 10 + (local & 0x80 ? 3 * 2 ** ((local & 0x07) + 1) : 0);
      // One byte, the LZW minimum code size, stands between the colour table and the sub-blocks.
      at = skipSubBlocks(bytes, at + 1);
      kept.push(bytes.subarray(offset, at));
      offset = at;
      continue;
    }
    need(introducer === 0x21 && offset + 2 <= bytes.length);
    const label = bytes[offset + 1];
    const end = skipSubBlocks(bytes, offset + 2);
    // The eleven-byte application name follows the introducer, the label and a size byte.
    const app = label === 0xff ? bytes.toString('latin1', offset + 3, offset + 14) : '';
    const drop = label === 0xfe || (label === 0xff && app !== 'NETSCAPE2.0' && app !== 'ANIMEXTS1.0');
    if (!drop) kept.push(bytes.subarray(offset, end));
    offset = end;
  }
  return { width, height, bytes: Buffer.concat(kept) };
}
