// MEDIA_REDIRECT=presigned: /media/ answers a redirect to a short-lived address of the object in
// the bucket, only for what it would have served itself.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { coreModules } from '../modules.ts';
import { startTestService, type TestService } from '../core/testing.ts';
import { startLocalS3, type LocalS3 } from './store/testing/localS3.ts';

let s3: LocalS3;
/**
 * Each test starts its own service with its own settings, while the bucket server is shared by the
 * whole run. Clearing the variable keeps a test that failed to start one from closing the previous
 * service again.
 */
let service: TestService | undefined;
beforeAll(async () => {
  s3 = await startLocalS3();
});
afterEach(async () => {
  await service?.close();
  service = undefined;
});
afterAll(async () => {
  // If the bucket server failed to start, s3 is still undefined here, and the optional call keeps
  // that first error from being joined by a second.
  await s3?.close();
});

/**
 * Without an argument the lifetime variable is left unset, so the service's default applies.
 */
const redirecting = (seconds?: string) =>
  startTestService(coreModules, {
    ...s3.env,
    MEDIA_REDIRECT: 'presigned',
    ...(seconds ? { MEDIA_REDIRECT_SECONDS: seconds } : {}),
  });

/**
 * inject does not follow redirects, so tests see the 302 itself and fetch its target separately.
 */
const get = (url: string) => service!.app.inject({ method: 'GET', url });

/** The redirect's target, checked to be a signed address of the bucket's object `key`. */
function signedTarget(reply: Awaited<ReturnType<typeof get>>, key: string): string {
  expect(reply.statusCode).toBe(302);
  const location = String(reply.headers.location);
  const target = new URL(location);
  expect(target.origin).toBe(s3.env.S3_ENDPOINT);
  // The bucket is the first part of the path, not of the host name. The path is decoded first
  // because signing may have percent-encoded characters of the key.
  expect(decodeURIComponent(target.pathname)).toBe(`/${s3.env.S3_BUCKET}/${key}`);
  expect(target.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
  return location;
}

/**
 * Wider than the 360 asked for below, so the smaller copy really is a reduction.
 */
const picture = () =>
  sharp({ create: { width: 800, height: 600, channels: 3, background: '#204060' } })
    .png()
    .toBuffer();

describe('media on the s3 store with MEDIA_REDIRECT=presigned', () => {
  it('redirects a stored file to its object, for less time than the address lives, and the bytes follow', async () => {
    service = await redirecting();
    const png = await picture();
    const stored = await service.ctx.media.save(png, 'png');
    const reply = await get(stored.path);
    // The object's key is the public path without its /media/ prefix.
    const location = signedTarget(reply, stored.path.slice('/media/'.length));
    expect(new URL(location).searchParams.get('X-Amz-Expires')).toBe('300');
    // Half of the 300 seconds the address lives. A browser that reuses the cached redirect at its
    // last moment still gets an address with about 150 seconds left.
    expect(reply.headers['cache-control']).toBe('private, max-age=150');
    expect(reply.rawPayload.length).toBe(0);

    const followed = await fetch(location);
    expect(followed.status).toBe(200);
    expect(followed.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await followed.arrayBuffer())).toEqual(png);
    // A player's range goes to the object as it would have to the service.
    const part = await fetch(location, { headers: { range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    // A byte range includes both ends, so 2-5 is four bytes, while subarray leaves out its end
    // index.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(png.subarray(2, 6));
  });

  it('redirects a smaller copy and a first frame to their own objects, made first when missing', async () => {
    service = await redirecting();
    const stored = await service.ctx.media.save(await picture(), 'png');
    const key = stored.path.slice('/media/'.length);
    // Derived files sit beside the original under its full key plus a suffix, here the width and
    // the new format.
    const sized = signedTarget(await get(`${stored.path}?w=360`), `${key}.w360.webp`);
    expect((await sharp(Buffer.from(await (await fetch(sized)).arrayBuffer())).metadata()).width).toBe(360);

    const clipFile = path.join(service.dataDir, 'clip.mp4');
    // Makes a real one-second clip, since taking a first frame needs a video that can be decoded.
    execFileSync(ffmpegInstaller.path, [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=64x48:d=1'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', clipFile],
    ]);
    const clip = await service.ctx.media.save(fs.readFileSync(clipFile), 'mp4');
    const clipKey = clip.path.slice('/media/'.length);
    const frame = signedTarget(await get(`${clip.path}?x-oss-process=video/snapshot,t_0,f_jpg`), `${clipKey}.t0.jpg`);
    const jpeg = Buffer.from(await (await fetch(frame)).arrayBuffer());
    // Every JPEG starts with these two bytes.
    expect(jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // Past the clip's end there is nothing to send, nor to redirect to.
    expect((await get(`${clip.path}?x-oss-process=video/snapshot,t_5000`)).statusCode).toBe(404);
  });

  it('hands out an address that stops working once its time is up', async () => {
    // A lifetime of one second lets the test outwait it.
    service = await redirecting('1');
    const stored = await service.ctx.media.save(await picture(), 'png');
    const reply = await get(stored.path);
    const location = signedTarget(reply, stored.path.slice('/media/'.length));
    // Too short to keep for even a second.
    expect(reply.headers['cache-control']).toBe('no-store');
    // The signature counts whole seconds from its own second.
    await new Promise((resolve) => setTimeout(resolve, 2200));
    // This refusal comes from the bucket, which checks the expiry itself; the service is not
    // asked.
    expect((await fetch(location)).status).toBe(403);
    // Asking the service again gives a fresh one.
    expect((await fetch(signedTarget(await get(stored.path), stored.path.slice('/media/'.length)))).status).toBe(200);
  });

  // The well-formed names are 32 hex digits in a folder named after the first two. In the climb,
  // the slashes stay encoded as %2F so that URL parsing does not collapse the dots before the
  // service sees them.
  it.each([
    ['a name the service never makes', '/media/zz/notours.png'],
    ['a climb out of the folder', '/media/ab/..%2F..%2F..%2Fpayment-secret.png'],
    ['a kind the service does not serve', `/media/ab/${'ab'.repeat(16)}.html`],
    ['a well-formed name nothing is stored under', `/media/ab/${'ab'.repeat(16)}.png`],
    ['a copy of a file nothing is stored under', `/media/ab/${'ab'.repeat(16)}.png?w=360`],
  ])('answers %s with 404, not a redirect', async (_case, address) => {
    service = await redirecting();
    const reply = await get(address);
    expect(reply.statusCode).toBe(404);
    expect(reply.headers.location).toBeUndefined();
  });

  it('redirects to nothing once a file is removed, nor to a copy made of it before', async () => {
    service = await redirecting();
    const stored = await service.ctx.media.save(await picture(), 'png');
    // This first request makes the smaller copy, so the removal below has a derived object to deal
    // with as well as the original.
    expect((await get(`${stored.path}?w=360`)).statusCode).toBe(302);
    await service.ctx.media.remove(stored.path);
    for (const address of [stored.path, `${stored.path}?w=360`]) {
      const reply = await get(address);
      // The second argument labels a failure with the address that caused it, as both go through
      // the same loop.
      expect(reply.statusCode, address).toBe(404);
      expect(reply.headers.location).toBeUndefined();
    }
  });
});
