// WebP: drop the EXIF and XMP chunks and clear their flags in the extended header.
import { need, type CleanedPicture } from './imageFormat.ts';

export function cleanWebp(bytes: Buffer): CleanedPicture {
  need(bytes.length >= 20);
  // The RIFF size counts from byte 8; whatever lies past it is left out of the result.
  const riffEnd = Math.min(bytes.length, 8 + bytes.readUInt32LE(4));
  const kept: Buffer[] = [];
  let offset = 12;
  let width = 0;
  let height = 0;
  while (offset + 8 <= riffEnd) {
    const type = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    // Chunks are padded to an even length, so size 21 advances by 30. The check below ignores the
    // pad, which is why the slices are capped at the buffer's end.
    const end = offset + 8 + size + (size % 2);
    need(offset + 8 + size <= bytes.length);
    const body = offset + 8;
    if (type === 'VP8X') {
      need(size >= 10);
      width = bytes.readUIntLE(body + 4, 3) + 1;
      height = bytes.readUIntLE(body + 7, 3) + 1;
      // Copied, because clearing the flags in a subarray would write into the caller's buffer.
      const chunk = Buffer.from(bytes.subarray(offset, Math.min(end, bytes.length)));
      chunk[8] = (chunk[8] ?? 0) & ~0x0c;
      kept.push(chunk);
    } else if (type !== 'EXIF' && type !== 'XMP ') {
      // Dimensions already taken from VP8X stand; a bitstream header is read only while width is
      // still 0.
      if (type === 'VP8 ' && width === 0) {
        need(size >= 10 && bytes[body + 3] === 0x9d && bytes[body + 4] === 0x01 && bytes[body + 5] === 0x2a);
        width = bytes.readUInt16LE(body + 6) & 0x3fff;
        height = bytes.readUInt16LE(body + 8) & 0x3fff;
      }
      if (type === 'VP8L' && width === 0) {
        need(size >= 5 && bytes[body] === 0x2f);
        const bits = bytes.readUInt32LE(body + 1);
        // Two 14-bit fields, each stored less one: 4 | (6 << 14) reads as 5×7.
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
  // The 4 counts the WEBP tag, which the size field covers along with the chunks.
  header.writeUInt32LE(payload.length + 4, 4);
  header.write('WEBP', 8, 'latin1');
  return { width, height, bytes: Buffer.concat([header, payload]) };
}
