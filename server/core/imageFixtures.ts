// Small real pictures for service tests, each carrying metadata that must not survive an upload.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { PNG } from 'pngjs';

/**
 * The marker that tests search for before and after cleaning. It must stay Latin-1 and at most 255
 * characters, since the GIF fixture puts its length in one byte.
 */
export const SECRET = 'GPS-31.2304N-121.4737E';

/**
 * Builds a PNG chunk: a four-byte length that counts the data alone, the type, the data, and four
 * CRC bytes left at zero. cleanPng walks by length and does not compare CRCs.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, data, Buffer.alloc(4)]);
}

export function pngWithText(width = 4, height = 3): Buffer {
  const png = new PNG({ width, height });
  // Sets all four channels of the pixels to 200, a value the decoding test looks for afterwards.
  png.data.fill(200);
  const plain = PNG.sync.write(png);
  // IEND has no data, so it takes 12 bytes: length, type and CRC. The text chunk must go before
  // it, because cleanPng stops reading there.
  const iend = plain.length - 12;
  return Buffer.concat([
    plain.subarray(0, iend),
    chunk('tEXt', Buffer.from(`Comment\0${SECRET}`, 'latin1')),
    plain.subarray(iend),
  ]);
}

/** A PNG header that claims a huge picture: refused before anything decodes it. */
export function pngClaiming(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6, which is RGBA; the three remaining header bytes stay zero.
  // There is no IDAT chunk, so the claimed size is all there is to judge.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function jpegWithExif(width = 16, height = 8): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-jpeg-'));
  try {
    const file = path.join(dir, 'a.jpg');
    // ffmpeg draws a single blue frame, giving a real JPEG to splice the metadata into.
    execFileSync(ffmpegInstaller.path, [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=c=blue:s=${width}x${height}`,
      '-frames:v',
      '1',
      file,
    ]);
    const plain = fs.readFileSync(file);
    const exif = Buffer.from(`Exif\0\0${SECRET}`, 'latin1');
    const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, 0]), exif]);
    // A JPEG segment length counts its own two bytes but not the marker. The EXIF data is 6 + 22 =
    // 28 bytes, so 30 is written.
    app1.writeUInt16BE(exif.length + 2, 2);
    const comment = Buffer.from(`${SECRET}`, 'latin1');
    const com = Buffer.concat([Buffer.from([0xff, 0xfe, 0, 0]), comment]);
    com.writeUInt16BE(comment.length + 2, 2);
    // Both segments go right after the two-byte start marker, ahead of the first scan, where
    // cleanJpeg still examines segments one by one.
    return Buffer.concat([plain.subarray(0, 2), app1, com, plain.subarray(2)]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function gifWithComment(): Buffer {
  // 13 bytes of signature and screen description, then a two-colour table of 6 bytes, so the first
  // block starts at offset 19.
  const head = Buffer.from('GIF89a\x01\x00\x01\x00\x80\x00\x00\xff\xff\xff\x00\x00\x00', 'latin1');
  const comment = Buffer.concat([
    Buffer.from([0x21, 0xfe, SECRET.length]),
    Buffer.from(SECRET, 'latin1'),
    Buffer.from([0]),
  ]);
  const body = Buffer.from(
    '!\xf9\x04\x01\x00\x00\x00\x00,\x00\x00\x00\x00\x01\x00\x01\x00\x00\x02\x02D\x01\x00;',
    'latin1',
  );
  return Buffer.concat([head, comment, body]);
}

/** A lossless WebP (VP8L header only, enough for the structure check) with an EXIF chunk. */
export function webpWithExif(width = 5, height = 7): Buffer {
  const vp8l = Buffer.alloc(5);
  vp8l[0] = 0x2f;
  // Width and height are stored minus one in 14 bits each. For 5 by 7 that is 4 + (6 << 14) =
  // 98308.
  vp8l.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 1);
  const riffChunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32LE(data.length, 4);
    // RIFF chunks are padded to an even length, but the size field keeps the unpadded count: the
    // 5-byte VP8L body is followed by one zero.
    return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  };
  const vp8x = Buffer.alloc(10);
  // Sets the flag that announces an EXIF chunk, which cleaning has to clear again.
  vp8x[0] = 0x08;
  vp8x.writeUIntLE(width - 1, 4, 3);
  vp8x.writeUIntLE(height - 1, 7, 3);
  const payload = Buffer.concat([
    riffChunk('VP8X', vp8x),
    riffChunk('VP8L', vp8l),
    riffChunk('EXIF', Buffer.from(SECRET, 'latin1')),
  ]);
  const header = Buffer.alloc(12);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes but includes the 'WEBP' tag, hence the 4.
  header.writeUInt32LE(payload.length + 4, 4);
  header.write('WEBP', 8, 'latin1');
  return Buffer.concat([header, payload]);
}
