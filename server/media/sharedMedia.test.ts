// Three processes on one PostgreSQL and one media store (a shared folder, or a bucket): a file
// that comes in through one of them is served by every one, whole and by byte range.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServicesOnOneDatabase, type ServicesOnOneDatabase } from '../core/oneDatabaseKit.ts';
import { multipart, signIn, type TestService } from '../core/testing.ts';
import { engines } from '../db/testing/engines.ts';
import { coreModules } from '../modules.ts';
import type { Env } from '../settings.ts';
import { startLocalS3, type LocalS3 } from './store/testing/localS3.ts';

let s3: LocalS3 | undefined;
let folder = '';
let running: ServicesOnOneDatabase | undefined;
beforeAll(async () => {
  // Without PostgreSQL the suite below is skipped, so no bucket server is started and `s3` stays
  // undefined.
  if (engines.includes('postgres')) s3 = await startLocalS3();
});
afterAll(async () => {
  await s3?.close();
});
afterEach(async () => {
  // The services are closed before their folder is deleted, so none is still using it.
  await running?.close();
  running = undefined;
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = '';
});

/**
 * Each store is a function because the table is read while tests are being collected, before
 * `beforeAll` has set `s3`. Calling it inside the test also gives every run a new folder, which
 * `afterEach` removes.
 */
const stores: [string, () => Env][] = [
  [
    'a shared media folder',
    () => {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-shared-media-'));
      return { MEDIA_STORE: 'fs', MEDIA_DIR: folder };
    },
  ],
  ['an S3-compatible bucket', () => s3?.env ?? {}],
];

async function upload(service: TestService, bytes: Buffer): Promise<string> {
  const user = await signIn(service.app);
  const { payload, headers } = multipart([
    { name: 'file', filename: 'a.png', content: bytes, contentType: 'image/png' },
  ]);
  const reply = await service.app.inject({
    method: 'POST',
    url: '/api/sys/file/upload',
    headers: { ...headers, authorization: user.bearer },
    payload,
  });
  const stored = (reply.json() as { data?: { path?: string } }).data?.path;
  if (!stored) throw new Error(`nothing stored: ${reply.body}`);
  return stored;
}

describe.runIf(engines.includes('postgres')).each(stores)('three processes on %s', (_name, storeEnv) => {
  it('serve a file uploaded through one of them whole and by range through the others', async () => {
    // `storeEnv` is called once and its result goes to all three services. A call for each would
    // create three separate folders, and nothing would be shared.
    running = await startServicesOnOneDatabase(3, coreModules, storeEnv());
    const [a, b, c] = running.services as [TestService, TestService, TestService];
    // Noise, so that the picture is big enough for ranges well inside it.
    const raw = crypto.randomBytes(96 * 64 * 3);
    const png = await sharp(raw, { raw: { width: 96, height: 64, channels: 3 } })
      .png()
      .toBuffer();
    const address = await upload(a, png);

    // The upload went through `a`, and only the other two are asked, so the bytes must come from
    // the shared store.
    for (const service of [b, c]) {
      const get = (headers: Record<string, string> = {}) =>
        service.app.inject({ method: 'GET', url: address, headers });
      const whole = await get();
      expect(whole.statusCode).toBe(200);
      expect(whole.rawPayload).toEqual(png);
      expect(whole.headers['content-length']).toBe(String(png.length));
      const size = png.length;
      // Each row holds the header and the first and last byte expected, both included.
      // `bytes=-500` means the last 500 bytes, so it runs from `size - 500` to `size - 1`; an open
      // end also stops at `size - 1`.
      const cases: [string, number, number][] = [
        ['bytes=100-1099', 100, 1099],
        ['bytes=-500', size - 500, size - 1],
        [`bytes=${size - 10}-`, size - 10, size - 1],
      ];
      for (const [range, start, end] of cases) {
        const part = await get({ range });
        expect(part.statusCode).toBe(206);
        expect(part.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
        expect(part.rawPayload).toEqual(png.subarray(start, end + 1));
      }
      // The last byte is at `size - 1`, so a range starting at `size` holds nothing and
      // `parseRange` reports it as unsatisfiable.
      expect((await get({ range: `bytes=${size}-` })).statusCode).toBe(416);
    }
  }, 60_000);
});
