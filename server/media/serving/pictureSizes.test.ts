/*
 * Requests stored pictures with `?w=` from a running service and checks both the reply and the
 * files left in the media folder. Each test gets its own service without modules, saves bytes
 * straight into the store and asks for their address. Listing the files beside the original then
 * shows whether a copy was kept, which the reply alone cannot tell.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { discardFiles } from '../../tasks/produce.ts';
import { nearestWidth, PICTURE_WIDTHS } from '../../../config/pictureWidths.ts';
import { startTestService, type TestService } from '../../core/testing.ts';
import { mediaFile } from '../store/testing/mediaFile.ts';

let service: TestService;
beforeEach(async () => {
  service = await startTestService([]);
});
afterEach(async () => {
  await service?.close();
});

async function storedPicture(width: number, height: number, ext: 'png' | 'jpg' = 'png') {
  const picture = sharp({ create: { width, height, channels: 3, background: '#3a6b8c' } });
  const bytes = await (ext === 'png' ? picture.png() : picture.jpeg()).toBuffer();
  return service.ctx.media.save(bytes, ext);
}

/**
 * Lists the original and its copies, whose names begin with the original's full file name. Sorting
 * makes the result independent of the order the folder is read in. The address must belong to a
 * stored file.
 */
function filesBeside(address: string): string[] {
  const original = mediaFile(service.ctx, address) ?? '';
  return fs
    .readdirSync(path.dirname(original))
    .filter((name) => name.startsWith(path.basename(original)))
    .sort();
}

const get = (url: string) => service.app.inject({ method: 'GET', url });

describe('resized copies of pictures', () => {
  // Pairs of the width asked and the width made. 200 is nearer to 180 than to 360; 270 and 900 lie
  // exactly halfway between two widths and go to the larger one. 99999 has five digits, the most
  // the query accepts.
  it.each([
    [180, 180],
    [360, 360],
    [720, 720],
    [1080, 1080],
    [1, 180],
    [200, 180],
    [270, 360],
    [500, 360],
    [900, 1080],
    [99999, 1080],
  ])('answers ?w=%i with the copy %i px wide', async (asked, made) => {
    // Wider than the largest copy, so no case is cut short by the rule against enlarging. At 360
    // px the height is 360 × 1024 / 1536 = 240.
    const stored = await storedPicture(1536, 1024);
    const res = await get(`${stored.path}?w=${asked}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    const meta = await sharp(res.rawPayload).metadata();
    expect(meta.format).toBe('webp');
    expect([meta.width, meta.height]).toEqual([made, Math.round((made * 1024) / 1536)]);
    expect(nearestWidth(asked)).toBe(made);
  });

  it('keeps one file per listed width beside the original and none for the widths asked', async () => {
    const stored = await storedPicture(1200, 1600);
    const name = path.basename(stored.path);
    // Values just beside each listed width, such as 181 and 359, must reuse the copies at 180 and
    // 360 instead of adding files.
    for (const asked of [...PICTURE_WIDTHS, 1, 181, 359, 361, 719, 721, 1079, 1081, 4000]) {
      expect((await get(`${stored.path}?w=${asked}`)).statusCode).toBe(200);
    }
    expect(filesBeside(stored.path)).toEqual([name, ...PICTURE_WIDTHS.map((w) => `${name}.w${w}.webp`)].sort());
  });

  // Requests that find no kept copy wait on one pending job for the same address and copy name, so
  // the six replies are identical and only one file is added.
  it('makes one copy for many requests at once', async () => {
    const stored = await storedPicture(800, 800);
    const answers = await Promise.all(Array.from({ length: 6 }, () => get(`${stored.path}?w=360`)));
    expect(new Set(answers.map((res) => res.rawPayload.toString('base64'))).size).toBe(1);
    expect(filesBeside(stored.path)).toHaveLength(2);
  });

  it('answers JPEG where asked', async () => {
    const stored = await storedPicture(1024, 1024);
    const res = await get(`${stored.path}?w=360&fm=jpg`);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect((await sharp(res.rawPayload).metadata()).width).toBe(360);
  });

  it('never enlarges a picture narrower than the width asked', async () => {
    const stored = await storedPicture(300, 200, 'jpg');
    const meta = await sharp((await get(`${stored.path}?w=1080`)).rawPayload).metadata();
    // The copy is filed under the width asked, 1080, yet holds 300 px. It is WebP although the
    // source is JPEG, because the format follows `fm` and not the original.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 300, 200]);
  });

  // Only one to five digits are accepted, so `1e3` is refused although `Number` would read it as
  // 1000, and `123456` is too long. `0` passes the pattern and is refused by a separate check.
  it.each(['', '0', '-360', '36.5', 'abc', '1e3', '123456'])(
    'sends the original for w=%j and makes nothing',
    async (asked) => {
      const stored = await storedPicture(640, 480);
      const res = await get(`${stored.path}?w=${asked}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(filesBeside(stored.path)).toHaveLength(1);
    },
  );

  // The `png` extension lets the request through to sharp, which throws. The sizer logs that and
  // returns undefined, and the route then sends the stored bytes.
  it('sends the original when the stored picture cannot be read', async () => {
    const stored = await service.ctx.media.save(Buffer.from('not a picture at all'), 'png');
    const res = await get(`${stored.path}?w=360`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.body).toBe('not a picture at all');
    expect(filesBeside(stored.path)).toHaveLength(1);
  });

  it('leaves clips and songs as they are', async () => {
    const stored = await service.ctx.media.save(Buffer.from('ID3 song bytes'), 'mp3');
    const res = await get(`${stored.path}?w=360`);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(filesBeside(stored.path)).toHaveLength(1);
  });

  it('removes the copies with the original', async () => {
    const stored = await storedPicture(1000, 1000);
    await get(`${stored.path}?w=180`);
    await get(`${stored.path}?w=720&fm=jpg`);
    // Looked up before the removal, so the last check need not resolve the address of a file that
    // is gone.
    const dir = path.dirname(mediaFile(service.ctx, stored.path) ?? '');
    expect(filesBeside(stored.path)).toHaveLength(3);
    await discardFiles(service.ctx.media, [
      { type: 'result', suffix: 'png', path: stored.path, url: stored.path, fileType: 'image' },
    ]);
    expect(fs.readdirSync(dir).filter((name) => name.startsWith(path.basename(stored.path)))).toEqual([]);
  });
});
