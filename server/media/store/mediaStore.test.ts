/*
 * Runs one set of checks against both the disk store and the S3 store, then tests what is
 * particular to each: the disk store's clean-up of partial files, and the S3 store's sharing
 * between clients, temporary local files and late reads. One local S3 server and one temporary
 * folder serve the whole run. Objects from earlier S3 tests may still be in the bucket, so the
 * tests follow the random path each save returns rather than expect an empty store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MediaStore } from '../../context.ts';
import { createMediaStore } from './diskStore.ts';
import { readS3Settings } from './s3Settings.ts';
import { openS3MediaStore, type S3MediaStore } from './s3Store.ts';
import { startLocalS3, type LocalS3 } from './testing/localS3.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-media-store-'));
const workRoot = path.join(root, 'work');
let s3: LocalS3;
const s3Stores: S3MediaStore[] = [];
beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(async () => {
  for (const store of s3Stores) store.close();
  // Still undefined if the server failed to start; the folder below must be removed even then.
  await s3?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

let folders = 0;
/**
 * Call this from hooks and tests only: s3 is unset while the suites are being collected, which is
 * why the table below holds functions rather than open stores.
 */
const openS3 = async (): Promise<S3MediaStore> => {
  const store = await openS3MediaStore(readS3Settings(s3.env), workRoot);
  s3Stores.push(store);
  return store;
};
/** Each store the media service may run on; the disk one empty for each test. */
const stores: [string, () => Promise<MediaStore>][] = [
  ['disk', async () => createMediaStore(path.join(root, String(++folders)))],
  ['s3', openS3],
];

describe.each(stores)('the %s media store', (_name, open) => {
  let media: MediaStore;
  beforeEach(async () => {
    media = await open();
  });

  it('reads back what it saved, whole and by range, with the type of its kind', async () => {
    // The leading dot and the capitals are dropped before the kind is looked up, so ".PNG" is
    // stored as "png".
    const stored = await media.save(Buffer.from('0123456789'), '.PNG');
    expect(stored).toMatchObject({ size: 10, mime: 'image/png' });
    expect(stored.path).toMatch(/^\/media\/[0-9a-f]{2}\/[0-9a-f]{32}\.png$/);
    const object = await media.open(stored.path);
    expect(object).toMatchObject({ size: 10, mime: 'image/png' });
    expect(await text(object!.read())).toBe('0123456789');
    // Both ends of a range are included, as in an HTTP Range header: 2 to 4 gives three bytes.
    expect(await text(object!.read({ start: 2, end: 4 }))).toBe('234');
    expect(await media.withLocalFile(stored.path, async (file) => fs.readFileSync(file, 'utf8'))).toBe('0123456789');
  });

  it('refuses to store a kind it does not serve', async () => {
    await expect(media.save(Buffer.from('<svg/>'), 'svg')).rejects.toThrow(/unsupported/);
  });

  // The ".exe" address has the right shape but no media type, and the plain ".png" one is well
  // formed but was never saved; the others fail the address pattern itself.
  it.each([
    '/media/../quorvel.db',
    '/media/ab/notahexname.png',
    `/media/00/${'0'.repeat(32)}.png`,
    `/media/00/${'0'.repeat(32)}.exe`,
    `/media/00/${'0'.repeat(32)}.png/../../x`,
  ])('holds nothing at %s', async (address) => {
    expect(await media.open(address)).toBeUndefined();
    // A result of 'ran' would mean the work was called without a file.
    expect(await media.withLocalFile(address, async () => 'ran')).toBeUndefined();
    await expect(media.remove(address)).resolves.toBeUndefined();
  });

  it('keeps copies with the file they were made from and removes them with it', async () => {
    const stored = await media.save(Buffer.from('clip'), 'mp4');
    expect(await media.open(stored.path, 't0.jpg')).toBeUndefined();
    expect(await media.keepCopy(stored.path, 't0.jpg', Buffer.from('frame'))).toBe(true);
    expect(await media.keepCopy(stored.path, 'w360.webp', Buffer.from('small'))).toBe(true);
    const frame = await media.open(stored.path, 't0.jpg');
    expect(frame).toMatchObject({ size: 5, mime: 'image/jpeg' });
    expect(await text(frame!.read())).toBe('frame');
    expect((await media.open(stored.path, 'w360.webp'))?.mime).toBe('image/webp');
    await media.remove(stored.path);
    for (const copy of [undefined, 't0.jpg', 'w360.webp']) expect(await media.open(stored.path, copy)).toBeUndefined();
  });

  // "w360.exe" fits the copy name pattern and is turned down only because its extension has no
  // media type.
  it.each(['../../x.jpg', 'a/b.jpg', 'w360.exe', 'W360.webp', 'w360', ''])(
    'keeps and opens no copy named %j',
    async (copy) => {
      const stored = await media.save(Buffer.from('picture'), 'png');
      expect(await media.keepCopy(stored.path, copy, Buffer.from('x'))).toBe(false);
      expect(await media.open(stored.path, copy)).toBeUndefined();
    },
  );

  it('keeps no copy of a file removed meanwhile', async () => {
    const stored = await media.save(Buffer.from('clip'), 'mp4');
    await media.remove(stored.path);
    // In the S3 store the check before the write catches this; a second check after the write
    // covers a removal that happens in between.
    expect(await media.keepCopy(stored.path, 't0.jpg', Buffer.from('frame'))).toBe(false);
    expect(await media.open(stored.path, 't0.jpg')).toBeUndefined();
  });
});

describe('the disk media store', () => {
  it('sweeps the half-written files a stopped run left, and nothing else', async () => {
    const dir = path.join(root, 'swept');
    const kept = await createMediaStore(dir).save(Buffer.from('whole'), 'png');
    const partial = path.join(dir, 'ab', `${'c'.repeat(32)}.png.part`);
    // Another process sharing the folder is writing this one right now.
    const underWay = path.join(dir, 'ab', `${'d'.repeat(32)}.png.part`);
    fs.mkdirSync(path.dirname(partial), { recursive: true });
    fs.writeFileSync(partial, 'half');
    fs.writeFileSync(underWay, 'half');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600 * 1000);
    // Age is what tells the two partial files apart: this one becomes two hours old, while the
    // other keeps its fresh modification time.
    fs.utimesSync(partial, twoHoursAgo, twoHoursAgo);
    // The sweep is done by the time the store is returned, so the folder can be checked at once.
    const reopened = createMediaStore(dir);
    expect(fs.existsSync(partial)).toBe(false);
    expect(fs.existsSync(underWay)).toBe(true);
    expect(reopened.resolve(kept.path)).toBeDefined();
  });
});

describe('the s3 media store', () => {
  it('is shared by every process on the bucket: a file saved by one is read and removed by another', async () => {
    // Two stores with a client each stand in for two processes; they share nothing but the bucket.
    const [first, second] = [await openS3(), await openS3()];
    const stored = await first.save(Buffer.from('shared'), 'png');
    expect(await second.keepCopy(stored.path, 'w360.webp', Buffer.from('small'))).toBe(true);
    // The local server's settings have no S3_PREFIX, so the key is just the address without
    // "/media/".
    const key = stored.path.slice('/media/'.length);
    expect(s3.keys()).toEqual(expect.arrayContaining([key, `${key}.w360.webp`]));
    expect(await text((await second.open(stored.path))!.read())).toBe('shared');
    await second.remove(stored.path);
    // A copy's key is the file's key plus a dot and the copy name, so this prefix finds leftover
    // copies as well.
    expect(s3.keys().filter((name) => name.startsWith(key))).toEqual([]);
    expect(await first.open(stored.path)).toBeUndefined();
  });

  it('hands tools a file of the right kind and removes it after, also when the work fails', async () => {
    const media = await openS3();
    const stored = await media.save(Buffer.from('clip'), 'mp4');
    let seen = '';
    // A failed expectation inside the work would also reject, but with another message, so
    // matching 'tool failed' proves the checks before it passed.
    await expect(
      media.withLocalFile(stored.path, async (file) => {
        seen = file;
        expect(file.startsWith(workRoot) && file.endsWith('.mp4')).toBe(true);
        expect(fs.readFileSync(file, 'utf8')).toBe('clip');
        throw new Error('tool failed');
      }),
    ).rejects.toThrow('tool failed');
    expect(seen).not.toBe('');
    // Each call gets a folder of its own, so the folder must go too, not just the file.
    expect(fs.existsSync(path.dirname(seen))).toBe(false);
  });

  it('ends a read of a file removed after it was opened with an error, not a short file', async () => {
    const media = await openS3();
    const stored = await media.save(Buffer.from('gone soon'), 'png');
    const object = await media.open(stored.path);
    await media.remove(stored.path);
    // Opening only asks for the size; the download starts at read(), finds the object missing and
    // destroys the stream with an error.
    await expect(text(object!.read())).rejects.toThrow(/gone/);
  });
});
