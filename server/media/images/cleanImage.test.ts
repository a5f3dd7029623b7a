/*
 * Feeds cleanImage small pictures from the fixtures and checks what it keeps and what it refuses.
 * Most carry a marker string in their metadata, whose absence from the output shows the stripping,
 * while sizes and a decode by ffmpeg or pngjs show that the picture survived. Refusals are told
 * apart by their message text. The it.each tables are built while tests are collected, so a
 * fixture that fails there stops the whole file.
 */
import { execFileSync } from 'node:child_process';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { cleanImage } from './cleanImage.ts';
import { Refusal } from '../../core/envelope.ts';
import {
  apngWithFrame,
  gifWithComment,
  gifWithFrame,
  jpegWithExif,
  motionPhoto,
  pngClaiming,
  pngInflatingTo,
  pngsOfEveryFormat,
  pngWithProfileAndTail,
  pngWithText,
  SECRET,
  VIDEO_LOCATION,
  webpWithExif,
} from './imageFixtures.ts';

/** Width and height as ffmpeg decodes the picture, or a throw when it cannot. */
function decodedSize(bytes: Buffer): string {
  const out = execFileSync(
    ffmpegInstaller.path,
    ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
    {
      input: bytes,
    },
  );
  // Gray output is one byte per pixel, so this is the pixel count as text, not the two sides.
  return String(out.length);
}

describe('cleanImage', () => {
  it.each([
    ['png', pngWithText(4, 3), 4, 3],
    ['png', pngWithProfileAndTail(), 2, 2],
    ['jpg', jpegWithExif(16, 8), 16, 8],
    ['jpg', motionPhoto(), 16, 8],
    ['gif', gifWithComment(), 1, 1],
    ['webp', webpWithExif(5, 7), 5, 7],
  ])('keeps a %s picture and strips its metadata', async (kind, bytes, width, height) => {
    // Without this, a fixture that had lost its marker would let the last check pass for nothing.
    expect(bytes.includes(SECRET)).toBe(true);
    const clean = await cleanImage(bytes);
    expect(clean).toMatchObject({ kind, width, height });
    expect(clean.bytes.includes(SECRET)).toBe(false);
  });

  it('keeps only the first picture of a motion photo, up to its end marker', async () => {
    const photo = motionPhoto();
    expect(photo.includes(VIDEO_LOCATION)).toBe(true);
    const clean = await cleanImage(photo);
    expect(clean.bytes.includes(VIDEO_LOCATION)).toBe(false);
    expect(clean.bytes.includes(Buffer.from('Exif'))).toBe(false);
    expect(clean.bytes.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
    // One end marker, and a picture that still decodes: 16×8 grey samples.
    expect(clean.bytes.indexOf(Buffer.from([0xff, 0xd9]))).toBe(clean.bytes.length - 2);
    expect(decodedSize(clean.bytes)).toBe('128');
  });

  it('leaves a PNG that still decodes to the same pixels', async () => {
    const clean = await cleanImage(pngWithText(4, 3));
    const decoded = PNG.sync.read(clean.bytes);
    // The fixture fills every sample with 200, so the first one shows that the pixels came
    // through.
    expect([decoded.width, decoded.height, decoded.data[0]]).toEqual([4, 3, 200]);
  });

  // Thirteen columns do not fill whole bytes at low bit depths, which exercises the rounding of
  // the expected size: at one bit per pixel a row is 1 + 2 bytes, 33 for all eleven.
  it.each(pngsOfEveryFormat().map(({ name, bytes }) => [name, bytes] as const))(
    'accepts a real %s PNG',
    async (_name, bytes) => {
      const clean = await cleanImage(bytes);
      expect([clean.width, clean.height]).toEqual([13, 11]);
      expect(decodedSize(clean.bytes)).toBe(String(13 * 11));
    },
  );

  it('clears the EXIF flag of an extended WebP header', async () => {
    const clean = await cleanImage(webpWithExif());
    // Byte 20 is the first of the VP8X body: 12 bytes of file header, then 8 of chunk header.
    expect((clean.bytes[20] ?? 0) & 0x08).toBe(0);
    expect(clean.bytes.readUInt32LE(4)).toBe(clean.bytes.length - 8);
  });

  // The 1×1 RGBA picture needs five bytes, a filter byte and four samples, so four are too few.
  // The 3×2 frame is wider than its 2×2 canvas.
  it.each([
    ['an SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '只支持'],
    ['HTML named .png', () => Buffer.from('<html><body>hi</body></html>'), '只支持'],
    ['an empty file', () => Buffer.alloc(0), '只支持'],
    ['a truncated PNG', () => pngWithText().subarray(0, 40), '损坏'],
    ['a JPEG without a frame', () => Buffer.from([0xff, 0xd8, 0xff, 0xd9]), '损坏'],
    ['a truncated GIF', () => gifWithComment().subarray(0, 20), '损坏'],
    ['a pixel bomb', () => pngClaiming(100_000, 100_000), '尺寸过大'],
    ['a zero-sized picture', () => pngClaiming(0, 10), '损坏'],
    ['a 1×1 GIF with a 65535×65535 frame', () => gifWithFrame(65535, 65535), '尺寸过大'],
    ['a 1×1 PNG whose data inflates to 200 MB', () => pngInflatingTo(200 * 1024 * 1024), '损坏'],
    ['a 1×1 PNG with too little picture data', () => pngInflatingTo(4), '损坏'],
    ['an animated PNG frame past its canvas', () => apngWithFrame(3, 2), '损坏'],
  ])('refuses %s', async (_name, make, text) => {
    // Some makers return a buffer and one a promise; await takes both.
    const bytes = await make();
    // A small input shows that the refusal comes from what the bytes claim or inflate to, not from
    // the file's length.
    expect(bytes.length).toBeLessThan(1024 * 1024);
    await expect(cleanImage(bytes)).rejects.toThrow(Refusal);
    await expect(cleanImage(bytes)).rejects.toThrow(text);
  });

  it('accepts an animated PNG whose frames fit, and checks each frame', async () => {
    // A 2×1 RGBA frame inflates to 1 + 2 × 4 = 9 bytes, exactly what the fixture packs.
    await expect(cleanImage(apngWithFrame(2, 1))).resolves.toMatchObject({ width: 2, height: 2 });
  });
});
