// The length of an MP4 from its movie header, read with a few small reads and no ffmpeg run:
// snapshot requests past the end of a clip are answered without starting anything.
import fs from 'node:fs';

interface Box {
  body: number;
  end: number;
}

/** Boxes looked at on one level before giving up; real files have a handful. */
const MAX_BOXES = 64;

function findBox(fd: number, start: number, end: number, type: string): Box | undefined {
  const head = Buffer.alloc(16);
  let offset = start;
  for (let seen = 0; seen < MAX_BOXES && offset + 8 <= end; seen++) {
    const read = fs.readSync(fd, head, 0, 16, offset);
    if (read < 8) return undefined;
    let size = head.readUInt32BE(0);
    let headSize = 8;
    if (size === 1) {
      if (read < 16) return undefined;
      size = Number(head.readBigUInt64BE(8));
      headSize = 16;
    } else if (size === 0) {
      size = end - offset;
    }
    if (size < headSize || offset + size > end) return undefined;
    if (head.toString('latin1', 4, 8) === type) return { body: offset + headSize, end: offset + size };
    offset += size;
  }
  return undefined;
}

/** Seconds the clip lasts, or undefined when the file holds no readable movie header. */
export function readMp4Seconds(file: string): number | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const moov = findBox(fd, 0, fs.fstatSync(fd).size, 'moov');
    const mvhd = moov && findBox(fd, moov.body, moov.end, 'mvhd');
    if (!mvhd) return undefined;
    const body = Buffer.alloc(32);
    const read = fs.readSync(fd, body, 0, Math.min(32, mvhd.end - mvhd.body), mvhd.body);
    const version = body[0];
    const [timescale, duration] =
      version === 1 && read >= 32
        ? [body.readUInt32BE(20), Number(body.readBigUInt64BE(24))]
        : version === 0 && read >= 20
          ? [body.readUInt32BE(12), body.readUInt32BE(16)]
          : [0, 0];
    // All ones means "unknown" in a version 0 header.
    if (timescale === 0 || duration === 0 || duration === 0xffffffff) return undefined;
    return duration / timescale;
  } finally {
    fs.closeSync(fd);
  }
}
