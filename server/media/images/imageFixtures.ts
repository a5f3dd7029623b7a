// Small real pictures for service tests, each carrying metadata that must not survive an upload.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import zlib from 'node:zlib';
import { PNG } from 'pngjs';

export const SECRET = 'GPS-31.2304N-121.4737E';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, data, Buffer.alloc(4)]);
}

export function pngWithText(width = 4, height = 3): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(200);
  const plain = PNG.sync.write(png);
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
    app1.writeUInt16BE(exif.length + 2, 2);
    const comment = Buffer.from(`${SECRET}`, 'latin1');
    const com = Buffer.concat([Buffer.from([0xff, 0xfe, 0, 0]), comment]);
    com.writeUInt16BE(comment.length + 2, 2);
    return Buffer.concat([plain.subarray(0, 2), app1, com, plain.subarray(2)]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function gifWithComment(): Buffer {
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
  vp8l.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 1);
  const riffChunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32LE(data.length, 4);
    return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  };
  const vp8x = Buffer.alloc(10);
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
  header.writeUInt32LE(payload.length + 4, 4);
  header.write('WEBP', 8, 'latin1');
  return Buffer.concat([header, payload]);
}

/** A second location, in the MP4 a motion photo carries after its pictures. */
export const VIDEO_LOCATION = '+31.2304+121.4737/';

function mp4Box(type: string, ...children: Buffer[]): Buffer {
  const body = Buffer.concat(children);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/**
 * The shape of a phone's motion photo: the picture (with EXIF and a multi-picture index), a
 * second picture with its own EXIF, then a clip whose metadata holds the place it was shot.
 */
export function motionPhoto(): Buffer {
  const first = jpegWithExif(16, 8);
  const mpf = Buffer.from(`MPF\0${SECRET}`, 'latin1');
  const app2 = Buffer.concat([Buffer.from([0xff, 0xe2, 0, 0]), mpf]);
  app2.writeUInt16BE(mpf.length + 2, 2);
  const tail = Buffer.concat([
    mp4Box('ftyp', Buffer.from('mp42\0\0\0\0isom', 'latin1')),
    mp4Box('moov', mp4Box('udta', mp4Box('\xa9xyz', Buffer.from(`\0\x12\x15\xc7${VIDEO_LOCATION}`, 'latin1')))),
  ]);
  return Buffer.concat([first.subarray(0, 2), app2, first.subarray(2), jpegWithExif(8, 8), tail]);
}

/** A PNG whose colour profile and whose bytes after IEND carry the location. */
export function pngWithProfileAndTail(): Buffer {
  const plain = PNG.sync.write(new PNG({ width: 2, height: 2 }));
  return Buffer.concat([
    plain.subarray(0, 33),
    chunk('iCCP', Buffer.from(`${SECRET}\0\0`, 'latin1')),
    plain.subarray(33),
    Buffer.from(SECRET, 'latin1'),
  ]);
}

/** A 1×1 GIF screen whose one frame claims `width`×`height` pixels. */
export function gifWithFrame(width: number, height: number): Buffer {
  const descriptor = Buffer.alloc(10);
  descriptor[0] = 0x2c;
  descriptor.writeUInt16LE(width, 5);
  descriptor.writeUInt16LE(height, 7);
  return Buffer.concat([
    Buffer.from('GIF89a\x01\x00\x01\x00\x80\x00\x00\xff\xff\xff\x00\x00\x00', 'latin1'),
    descriptor,
    Buffer.from('\x02\x02D\x01\x00;', 'latin1'),
  ]);
}

/** A 1×1 RGBA PNG (five bytes of scanline) whose picture data inflates to `size` bytes. */
export async function pngInflatingTo(size: number): Promise<Buffer> {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  // Streamed a megabyte at a time, so that the fixture never holds what it inflates to.
  const deflate = zlib.createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (part: Buffer) => parts.push(part));
  const done = new Promise((resolve) => deflate.on('end', resolve));
  const block = Buffer.alloc(Math.min(size, 1 << 20));
  for (let written = 0; written < size; written += block.length) {
    const piece = block.subarray(0, Math.min(block.length, size - written));
    if (!deflate.write(piece)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.concat(parts)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 2×2 animated PNG whose one extra frame claims to reach past the canvas. */
export function apngWithFrame(width: number, height: number): Buffer {
  const plain = PNG.sync.write(new PNG({ width: 2, height: 2 }));
  const iend = plain.length - 12;
  const actl = Buffer.alloc(8);
  actl.writeUInt32BE(1, 0);
  const fctl = Buffer.alloc(26);
  fctl.writeUInt32BE(0, 0);
  fctl.writeUInt32BE(width, 4);
  fctl.writeUInt32BE(height, 8);
  const frame = Buffer.concat([Buffer.alloc(4), zlib.deflateSync(Buffer.alloc(height * (1 + width * 4)))]);
  frame.writeUInt32BE(1, 0);
  return Buffer.concat([
    plain.subarray(0, 33),
    chunk('acTL', actl),
    plain.subarray(33, iend),
    chunk('fcTL', fctl),
    chunk('fdAT', frame),
    plain.subarray(iend),
  ]);
}

/** Real PNGs of every pixel format ffmpeg writes, interlaced ones among them. */
export function pngsOfEveryFormat(): { name: string; bytes: Buffer }[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-png-'));
  try {
    const formats = ['rgb24', 'rgba', 'gray', 'gray16be', 'ya8', 'ya16be', 'pal8', 'monob', 'rgb48be', 'rgba64be'];
    return [...formats.map((f) => [f, false] as const), ['rgb24', true] as const, ['monob', true] as const].map(
      ([format, interlaced]) => {
        const file = path.join(dir, `${format}-${interlaced}.png`);
        execFileSync(ffmpegInstaller.path, [
          ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=s=16x16', '-frames:v', '1'],
          ...['-vf', `format=${format},crop=13:11`, ...(interlaced ? ['-flags', '+ildct'] : []), file],
        ]);
        return { name: `${format}${interlaced ? ' interlaced' : ''}`, bytes: fs.readFileSync(file) };
      },
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
