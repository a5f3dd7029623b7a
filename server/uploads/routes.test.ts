/*
 * Drives the two upload endpoints through a running test service and checks both the reply and
 * what was kept. Every test starts its own service and signs in one user, whose bearer token goes
 * with each post. Replies are judged by the code inside the JSON envelope. Refusals also count the
 * rows of the uploads table, while accepted pictures are read back from disk or over GET to look
 * for planted metadata.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  gifWithComment,
  gifWithFrame,
  jpegWithExif,
  motionPhoto,
  pngInflatingTo,
  pngWithText,
  SECRET,
  VIDEO_LOCATION,
  webpWithExif,
} from '../media/images/imageFixtures.ts';
import {
  multipart,
  signIn,
  startTestService,
  type FormPart,
  type SignedIn,
  type TestService,
} from '../core/testing.ts';
import { coreModules } from '../modules.ts';
import { mediaFile } from '../media/store/testing/mediaFile.ts';

let service: TestService;
let user: SignedIn;
beforeEach(async () => {
  service = await startTestService(coreModules);
  user = await signIn(service.app);
});
afterEach(async () => {
  // The optional call matters when the first start throws: service is then still unset, and
  // teardown must not hide that error behind its own.
  await service?.close();
});

/**
 * Answers the parsed envelope and drops the HTTP status, so the code checked by callers is the one
 * in the body.
 */
const send = async (url: string, parts: FormPart[]) => {
  const { payload, headers } = multipart(parts);
  const res = await service.app.inject({
    method: 'POST',
    url,
    headers: { ...headers, authorization: user.bearer },
    payload,
  });
  return res.json();
};
const uploadCount = async () => (await service.ctx.data.db.selectFrom('uploads').select('id').execute()).length;
/**
 * The declared type is image/jpeg whatever the bytes are, so a suffix such as png or webp in a
 * reply can't have come from this header.
 */
const image = (name: string, content: Buffer, filename = 'photo.jpg'): FormPart => ({
  name,
  content,
  filename,
  contentType: 'image/jpeg',
});

describe('single upload', () => {
  it('answers a FileItem record for the stored, cleaned picture', async () => {
    const reply = await send('/api/sys/file/upload', [
      { name: 'type', content: 'orig' },
      image('file', jpegWithExif(16, 8)),
    ]);
    expect(reply.code).toBe(200);
    // The client's name was photo.jpg; the stored name is built from position 0 and the detected
    // kind, which gives image0.jpg.
    expect(reply.data).toMatchObject({
      type: 'orig',
      fileType: 'image',
      width: 16,
      height: 8,
      suffix: 'jpg',
      name: 'image0.jpg',
    });
    expect(reply.data.url).toBe(reply.data.path);
    // This GET carries no authorization header: a stored picture is served by its address alone.
    const served = await service.app.inject({ method: 'GET', url: reply.data.path });
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.includes(SECRET)).toBe(false);
  });

  it('stores only the first picture of a motion photo, without either location', async () => {
    const reply = await send('/api/sys/file/upload', [image('file', motionPhoto())]);
    expect(reply.code).toBe(200);
    // Reads the file on disk rather than a served reply, so bytes left behind the first picture
    // would be found too.
    const stored = fs.readFileSync(mediaFile(service.ctx, reply.data.path) ?? '');
    expect(stored.includes(SECRET)).toBe(false);
    expect(stored.includes(VIDEO_LOCATION)).toBe(false);
    expect(reply.data).toMatchObject({ width: 16, height: 8, suffix: 'jpg' });
  });

  // The table holds functions, so a large picture is built when its case runs and not while tests
  // are collected; await below takes a buffer or a promise alike.
  it.each([
    ['a 1×1 GIF with a 65535×65535 frame', () => gifWithFrame(65535, 65535), '尺寸过大'],
    ['a 1×1 PNG whose data inflates to 200 MB', () => pngInflatingTo(200 * 1024 * 1024), '损坏'],
  ])('refuses %s and stores nothing', async (_name, make, msg) => {
    const reply = await send('/api/sys/file/upload', [image('file', await make(), 'a.png')]);
    expect(reply).toMatchObject({ code: 400 });
    expect(reply.msg).toContain(msg);
    expect(await uploadCount()).toBe(0);
  });

  // The last case is a real PNG, but its field is called upload, which the route's pattern for
  // file doesn't match, so it gets the same answer as no file.
  it.each([
    ['an SVG', [image('file', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg')], '只支持'],
    ['a text file named .png', [image('file', Buffer.from('hello'), '../../a.png')], '只支持'],
    ['no file at all', [{ name: 'type', content: 'orig' }], '请选择'],
    ['a file under another name', [image('upload', pngWithText())], '请选择'],
  ])('refuses %s and stores nothing', async (_name, parts, msg) => {
    const reply = await send('/api/sys/file/upload', parts);
    expect(reply.code).toBe(400);
    expect(reply.msg).toContain(msg);
    expect(await uploadCount()).toBe(0);
  });

  it('refuses a file over 10 MiB with a clear envelope', async () => {
    // A real PNG comes first, so the kind is acceptable and size is the only ground for refusal:
    // the padding alone is 10 bytes past 10 MiB.
    const big = Buffer.concat([pngWithText(), Buffer.alloc(10 * 1024 * 1024 + 10)]);
    const reply = await send('/api/sys/file/upload', [image('file', big)]);
    expect(reply).toMatchObject({ code: 413, msg: '图片不能超过10MB' });
    expect(await uploadCount()).toBe(0);
  });

  it('refuses a JSON body', async () => {
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/sys/file/upload',
      headers: { authorization: user.bearer, 'content-type': 'application/json' },
      payload: '{"file":"x"}',
    });
    expect(res.json().code).toBe(400);
  });
});

describe('batch upload', () => {
  // Parts go out as 2, 0, 1 and each has its own format, so the suffixes alone show the order: png
  // for 0, gif for 1, webp for 2.
  it('answers the records in index order, whatever the order of the parts', async () => {
    const reply = await send('/api/sys/file/uploadBatch/upiApp', [
      { name: 'type', content: 'reference' },
      image('image2', webpWithExif(5, 7)),
      image('image0', pngWithText(4, 3)),
      image('image1', gifWithComment()),
    ]);
    expect(reply.code).toBe(200);
    expect(reply.data.map((f: { suffix: string }) => f.suffix)).toEqual(['png', 'gif', 'webp']);
    for (const file of reply.data as { path: string }[]) {
      const stored = mediaFile(service.ctx, file.path);
      // If no file is found, the left side is not the value false, so a missing file fails here
      // instead of passing as one without the secret.
      expect(stored && fs.readFileSync(stored).includes(SECRET)).toBe(false);
    }
  });

  it('stores none of a batch that holds one bad file', async () => {
    const reply = await send('/api/sys/file/uploadBatch/upiApp', [
      image('image0', pngWithText()),
      image('image1', Buffer.from('<html>')),
    ]);
    expect(reply.code).toBe(400);
    expect(await uploadCount()).toBe(0);
  });

  it('refuses more than ten files', async () => {
    // The names run from image0 to image10 and all fit the one-or-two-digit pattern, so it is the
    // number of files that gets refused.
    const parts = Array.from({ length: 11 }, (_, i) => image(`image${i}`, pngWithText()));
    const reply = await send('/api/sys/file/uploadBatch/upiApp', parts);
    expect(reply.code).toBe(413);
    expect(await uploadCount()).toBe(0);
  });
});

it('keeps uploaded files across a restart', async () => {
  const reply = await send('/api/sys/file/upload', [image('file', pngWithText())]);
  // The restarted service replaces the variable, so the GET below and the teardown both act on the
  // new one.
  service = await service.restart();
  const served = await service.app.inject({ method: 'GET', url: reply.data.path });
  expect(served.statusCode).toBe(200);
});
