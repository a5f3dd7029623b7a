/*
 * Feeds fixtures with planted metadata, and broken or foreign files, through cleanImage. Good
 * pictures must keep their kind and size and lose the marker; bad ones must raise a Refusal whose
 * text contains the expected words. The PNG is also decoded again, to show that removing chunks
 * leaves a readable picture.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { cleanImage } from './images.ts';
import { Refusal } from './envelope.ts';
import { gifWithComment, jpegWithExif, pngClaiming, pngWithText, SECRET, webpWithExif } from './imageFixtures.ts';

describe('cleanImage', () => {
  it.each([
    ['png', pngWithText(4, 3), 4, 3],
    ['jpg', jpegWithExif(16, 8), 16, 8],
    ['gif', gifWithComment(), 1, 1],
    ['webp', webpWithExif(5, 7), 5, 7],
  ])('keeps a %s picture and strips its metadata', (kind, bytes, width, height) => {
    // Without this check, a fixture that had lost its marker would make the last expectation pass
    // for nothing.
    expect(bytes.includes(SECRET)).toBe(true);
    const clean = cleanImage(bytes);
    expect(clean).toMatchObject({ kind, width, height });
    expect(clean.bytes.includes(SECRET)).toBe(false);
  });

  it('leaves a PNG that still decodes to the same pixels', () => {
    const clean = cleanImage(pngWithText(4, 3));
    const decoded = PNG.sync.read(clean.bytes);
    expect([decoded.width, decoded.height, decoded.data[0]]).toEqual([4, 3, 200]);
  });

  it('clears the EXIF flag of an extended WebP header', () => {
    const clean = cleanImage(webpWithExif());
    // Byte 20 is the VP8X flags byte: 12 bytes of file header plus 8 of chunk header come before
    // it.
    expect((clean.bytes[20] ?? 0) & 0x08).toBe(0);
    expect(clean.bytes.readUInt32LE(4)).toBe(clean.bytes.length - 8);
  });

  // Cutting the PNG at 40 bytes leaves 7 after the signature and IHDR, too few for another chunk.
  // The two claimed sizes get through the chunk walk and are refused by the checks after it:
  // 100,000 squared is 10 billion pixels, and a width of 0 counts as damaged.
  it.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '只支持'],
    ['HTML named .png', Buffer.from('<html><body>hi</body></html>'), '只支持'],
    ['an empty file', Buffer.alloc(0), '只支持'],
    ['a truncated PNG', pngWithText().subarray(0, 40), '损坏'],
    ['a JPEG without a frame', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), '损坏'],
    ['a truncated GIF', gifWithComment().subarray(0, 20), '损坏'],
    ['a pixel bomb', pngClaiming(100_000, 100_000), '尺寸过大'],
    ['a zero-sized picture', pngClaiming(0, 10), '损坏'],
  ])('refuses %s', (_name, bytes, text) => {
    expect(() => cleanImage(bytes)).toThrow(Refusal);
    expect(() => cleanImage(bytes)).toThrow(text);
  });
});
