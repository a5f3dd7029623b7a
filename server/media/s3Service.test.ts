// The whole service with its media in an S3-compatible bucket: nothing of it reads a media
// file by a path of this machine, so every road that serves or removes files works the same.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { multipart, signIn, startTestService, type SignedIn, type TestService } from '../core/testing.ts';
import { createLogger } from '../core/logger.ts';
import { allModules, call, finishTask, startGenerationService, userWithPoints } from '../tasks/testKit.ts';
import { coreModules } from '../modules.ts';
import { LOCAL_S3_SECRET, startLocalS3, type LocalS3 } from './store/testing/localS3.ts';

/**
 * One bucket server is shared by the tests below, and nothing here empties it between them, so
 * checks on its keys filter by the address at hand and never count the whole bucket.
 */
let s3: LocalS3;
let service: TestService | undefined;
beforeAll(async () => {
  s3 = await startLocalS3();
});
afterEach(async () => {
  await service?.close();
  service = undefined;
});
afterAll(async () => {
  await s3?.close();
});

const DAY = 24 * 3600 * 1000;
/**
 * Turns an address into the object's key in a bucket used without a prefix: `/media/ab/ab12.png`
 * becomes `ab/ab12.png`. It cuts by length and does not check how the address starts.
 */
const keyOf = (address: string) => address.slice('/media/'.length);
/**
 * Copies are stored under the original's key plus a suffix, such as `.w360.webp`, so matching by
 * prefix finds the original together with what was made from it.
 */
const keysOf = (address: string) => s3.keys().filter((key) => key.startsWith(keyOf(address)));
const get = (url: string, headers: Record<string, string> = {}) => service!.app.inject({ method: 'GET', url, headers });

async function upload(user: SignedIn, bytes: Buffer): Promise<string> {
  const { payload, headers } = multipart([
    { name: 'file', filename: 'a.png', content: bytes, contentType: 'image/png' },
  ]);
  const reply = await service!.app.inject({
    method: 'POST',
    url: '/api/sys/file/upload',
    headers: { ...headers, authorization: user.bearer },
    payload,
  });
  const path = (reply.json() as { data?: { path?: string } }).data?.path;
  // Stops here with the server's answer, so that a refused upload does not surface later as a
  // missing address.
  if (!path) throw new Error(`nothing stored: ${reply.body}`);
  return path;
}

/**
 * Only starts the task and returns its id. Callers finish or await the task before they ask
 * `resultOf` for the picture's address.
 */
async function pictureTask(user: SignedIn): Promise<number> {
  const reply = await call<number>(service!, 'POST', '/api/ai/image/textToImage/v2', user.bearer, {
    isBody: true,
    count: 1,
    prompt: '桶里的猫',
    aiFunction: 'text_to_image',
    aspectRatio: '竖屏',
    model: 'quorvel-image-pro',
  });
  expect(reply.code).toBe(200);
  return reply.data;
}

async function resultOf(user: SignedIn, id: number): Promise<string> {
  const detail = await call<{ fileList: { type: string; path: string }[] }>(
    service!,
    'GET',
    `/api/ai/task/detail?id=${id}`,
    user.bearer,
  );
  return detail.data.fileList.find((f) => f.type === 'result')?.path ?? '';
}

describe('the service on the s3 store', () => {
  it('serves an uploaded picture whole, by range and as a smaller copy kept in the bucket', async () => {
    service = await startTestService(coreModules, s3.env);
    const user = await signIn(service.app);
    const png = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a6b8c' } })
      .png()
      .toBuffer();
    const address = await upload(user, png);
    expect(address).toMatch(/^\/media\/[0-9a-f]{2}\/[0-9a-f]{32}\.png$/);
    expect(keysOf(address)).toEqual([keyOf(address)]);
    // Nothing is written to a media folder: the bucket holds it all.
    expect(fs.existsSync(service.ctx.settings.mediaDir)).toBe(false);

    const whole = await get(address);
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.length).toBe(Number(whole.headers['content-length']));
    // Both ends of a byte range are included, so `1-3` is three bytes, while `subarray` leaves its
    // end out and needs 4.
    const part = await get(address, { range: 'bytes=1-3' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1-3/${whole.rawPayload.length}`);
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(1, 4));

    const small = await get(`${address}?w=360`);
    expect(small.statusCode).toBe(200);
    expect((await sharp(small.rawPayload).metadata()).width).toBe(360);
    // The first request with `?w=360` made the copy and kept it, giving two objects. The next one
    // finds it through `media.open` before any resizing and must return the same bytes.
    expect(keysOf(address).length).toBe(2);
    expect((await get(`${address}?w=360`)).rawPayload).toEqual(small.rawPayload);
  });

  it('keeps every object of the service under S3_PREFIX, copies too, and serves them from there', async () => {
    service = await startTestService(coreModules, { ...s3.env, S3_PREFIX: 'team/quorvel' });
    const user = await signIn(service.app);
    const png = await sharp({ create: { width: 500, height: 300, channels: 3, background: '#406080' } })
      .png()
      .toBuffer();
    const address = await upload(user, png);
    expect((await get(`${address}?w=360`)).statusCode).toBe(200);
    // The address does not carry the prefix, so the expected key is the prefix plus `keyOf`. The
    // empty `keysOf` result below shows that nothing was also written at the top of the bucket.
    const under = `team/quorvel/${keyOf(address)}`;
    expect(s3.keys().filter((key) => key.startsWith(under))).toEqual([under, `${under}.w360.webp`]);
    expect(keysOf(address)).toEqual([]);
    expect((await get(address)).rawPayload).toEqual(png);
    // Receives the original's address alone; the store has to find and delete the `.w360.webp`
    // copy itself.
    await service.ctx.media.remove(address);
    expect(s3.keys().filter((key) => key.startsWith(under))).toEqual([]);
  });

  it('answers a clip’s first frame, made from a downloaded copy and kept beside the clip', async () => {
    service = await startTestService(coreModules, s3.env);
    const clip = path.join(service.dataDir, 'clip.mp4');
    // ffmpeg draws the clip from a colour source, one second of plain red at 64×48, so no sample
    // file is needed.
    execFileSync(ffmpegInstaller.path, [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x48:d=1'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip],
    ]);
    const stored = await service.ctx.media.save(fs.readFileSync(clip), 'mp4');
    const frame = await get(`${stored.path}?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0`);
    expect(frame.statusCode).toBe(200);
    expect(frame.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(keysOf(stored.path)).toEqual([keyOf(stored.path), `${keyOf(stored.path)}.t0.jpg`]);
    // The clip lasts one second, so a frame at 1000 ms lies past its end. The route then answers
    // 404 and does not fall back to sending the clip.
    expect((await get(`${stored.path}?x-oss-process=video/snapshot,t_1000`)).statusCode).toBe(404);
    // The downloads for ffmpeg are gone once it is done.
    expect(fs.readdirSync(service.ctx.settings.tmpDir).filter((name) => name.startsWith('s3-'))).toEqual([]);
  });

  it.each(['fast', 'manual'])('makes a picture at %s speed and serves the result from the bucket', async (speed) => {
    service = await startGenerationService({ ...s3.env, TASK_SPEED: speed });
    for (const mod of allModules) mod.start?.(service.ctx);
    const user = await userWithPoints(service, 100);
    const id = await pictureTask(user);
    // At manual speed the test completes the task itself; at fast speed the poll below waits for
    // it, up to 20 seconds.
    if (speed === 'manual') expect(await finishTask(service, id)).toBe('SUCCEEDED');
    await expect
      .poll(
        async () =>
          (await call<{ taskStatus: string }>(service!, 'GET', `/api/ai/task/detail?id=${id}`, user.bearer)).data
            .taskStatus,
        {
          timeout: 20_000,
          interval: 100,
        },
      )
      .toBe('SUCCEEDED');
    const result = await resultOf(user, id);
    expect(keysOf(result)).toEqual([keyOf(result)]);
    const served = await get(result);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toMatch(/^image\//);
    // Makes sharp parse the bytes, so a reply that only claims to be an image fails here.
    expect((await sharp(served.rawPayload).metadata()).width).toBeGreaterThan(0);
  });

  it('deletes every object of a purged account and its copies, and leaves the objects of others', async () => {
    service = await startGenerationService(s3.env);
    const user = await userWithPoints(service, 100);
    const other = await signIn(service.app);
    const png = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#884422' } })
      .png()
      .toBuffer();
    const own = await upload(user, png);
    // Both accounts store identical bytes, so the test would also fail if equal pictures shared
    // one object.
    const others = await upload(other, png);
    const id = await pictureTask(user);
    expect(await finishTask(service, id)).toBe('SUCCEEDED');
    const result = await resultOf(user, id);
    // Makes a copy of the result first, so the purge has more than originals to delete.
    expect((await get(`${result}?w=180`)).statusCode).toBe(200);
    expect(keysOf(result).length).toBe(2);

    await call(service, 'POST', '/api/sys/user/deactivate', user.bearer);
    // Moves the service's clock past 31 days between the deactivation and a new sign-in with the
    // same phone. The objects are checked straight after that sign-in, with no polling, so the
    // deletion must be complete when it returns.
    service.clock.shift(31 * DAY);
    await signIn(service.app, user.phone);

    for (const address of [own, result]) {
      expect(keysOf(address), address).toEqual([]);
      expect((await get(address)).statusCode).toBe(404);
    }
    expect(keysOf(others)).toEqual([keyOf(others)]);
    expect((await get(others)).statusCode).toBe(200);
  });
});

describe('a start on an s3 store it cannot use', () => {
  // Collects log lines across the cases of this group without being cleared, so a secret logged by
  // one case also fails those after it.
  const lines: string[] = [];
  const log = createLogger('info', (_level, line) => lines.push(line));

  // Each row overrides one setting of an otherwise working environment, which ties the expected
  // message to that setting.
  it.each([
    ['no bucket', { S3_BUCKET: '' }, /S3_BUCKET must be set when MEDIA_STORE=s3/],
    ['a bucket that does not exist', { S3_BUCKET: 'no-such-bucket' }, /bucket "no-such-bucket" does not exist/],
    [
      'an endpoint that refuses connections',
      { S3_ENDPOINT: 'http://127.0.0.1:9' },
      /cannot be reached \(ECONNREFUSED\): check S3_ENDPOINT/,
    ],
    [
      'a key the server does not know',
      { S3_ACCESS_KEY_ID: 'SOMEONE' },
      /refused: check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/,
    ],
  ])('stops with a clear message for %s, without the secret key', async (_case, change, message) => {
    const env = { ...s3.env, ...change };
    // Turns either outcome into an error value. A start that unexpectedly succeeds gives
    // `started`, which matches none of the patterns, so the case fails.
    const error = await startTestService(coreModules, env, undefined, log).then(
      () => new Error('started'),
      (failure: unknown) => failure as Error,
    );
    expect(error.message).toMatch(message);
    expect(`${error.message} ${error.stack ?? ''}`).not.toContain(LOCAL_S3_SECRET);
    expect(lines.join('\n')).not.toContain(LOCAL_S3_SECRET);
  });
});
