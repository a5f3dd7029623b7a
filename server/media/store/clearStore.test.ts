// Clearing a store for a reset: the service's own files and objects go, whatever else shares the
// folder or the bucket stays.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Env } from '../../settings.ts';
import { readS3Settings } from './s3Settings.ts';
import { clearDiskStore, createMediaStore } from './diskStore.ts';
import { openS3MediaStore } from './s3Store.ts';
import { startLocalS3, type LocalS3 } from './testing/localS3.ts';

/**
 * 32 hex digits whose first two match the folder "ab", as in the addresses the store hands out.
 */
const NAME = 'ab'.repeat(16);
/** Names of the service's own form, and names that only look like it. */
const OWN = [`ab/${NAME}.png`, `ab/${NAME}.png.w360.webp`, `ab/${NAME}.mp4.t0.jpg`];
/**
 * Near misses, such as a folder that differs from the name's first two digits, an ending after the
 * extension, upper-case digits, and a folder named like a stored picture with a file inside. A
 * looser name check would delete someone else's data here.
 */
const FOREIGN = [
  'notes.txt',
  'ab/readme.md',
  `cd/${NAME}.png`,
  `ab/${NAME}.png.backup`,
  `ab/${NAME.toUpperCase()}.png`,
  `ab/${NAME}.jpg/inside.png`,
];

const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so the next test starts with none to
// remove.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folderWith(names: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-clear-'));
  dirs.push(dir);
  for (const name of names) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), name);
  }
  return dir;
}

/**
 * Paths are joined with "/" whatever the platform's separator, so they compare directly with OWN
 * and FOREIGN.
 */
const filesIn = (dir: string) =>
  fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => fs.statSync(path.join(dir, name)).isFile())
    .map((name) => name.split(path.sep).join('/'))
    .sort();

describe('clearing a media folder', () => {
  it('removes the service’s files, saved and half-written, and leaves the rest', async () => {
    const dir = folderWith([...OWN, `ab/${NAME}.png.part`, ...FOREIGN]);
    const saved = await createMediaStore(dir).save(Buffer.from('picture'), 'png');
    // Five in all: the three OWN files, the half-written one and the picture just saved. The
    // half-written file is still there to be counted because opening the store sweeps only those
    // older than an hour.
    expect(await clearDiskStore(dir)).toBe(OWN.length + 2);
    expect(filesIn(dir)).toEqual([...FOREIGN].sort());
    // A folder left empty goes; one with something else in it stays.
    const savedIn = saved.path.split('/')[2] ?? '';
    // The saved picture's folder comes from its random name. It normally ends up empty and is
    // removed, but if chance picks "ab" or "cd", the foreign files in there keep it.
    expect(fs.existsSync(path.join(dir, savedIn))).toBe(['ab', 'cd'].includes(savedIn));
  });

  it('follows no link out of the folder', async () => {
    const outside = folderWith([`ab/${NAME}.png`]);
    const dir = folderWith([]);
    // A directory entry for a link does not report itself as a directory, so the clearing passes
    // over it and the file behind it survives.
    fs.symlinkSync(path.join(outside, 'ab'), path.join(dir, 'ab'));
    expect(await clearDiskStore(dir)).toBe(0);
    expect(filesIn(outside)).toEqual([`ab/${NAME}.png`]);
  });

  it('answers 0 for a folder that is not there', async () => {
    // The process id and the time make a name that should not exist. Without the early check for
    // the folder, listing it would throw.
    expect(await clearDiskStore(path.join(os.tmpdir(), `quorvel-none-${process.pid}-${Date.now()}`))).toBe(0);
  });
});

describe('clearing the bucket of the s3 store', () => {
  let s3: LocalS3 | undefined;
  afterEach(async () => {
    await s3?.close();
    s3 = undefined;
  });

  const put = async (env: Env, keys: string[]) => {
    // A client apart from the store's, so the bucket can be filled with keys the store would never
    // write itself. Path style keeps the bucket name out of the host name, which a local endpoint
    // could not resolve.
    const client = new S3Client({
      endpoint: env.S3_ENDPOINT,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: env.S3_ACCESS_KEY_ID ?? '', secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '' },
    });
    for (const Key of keys) await client.send(new PutObjectCommand({ Bucket: env.S3_BUCKET, Key, Body: Key }));
    client.destroy();
  };

  it.each([
    ['the bucket’s top', ''],
    ['its own prefix', 'quorvel/'],
  ])('removes the service’s objects under %s, not another deployment’s or another program’s', async (_c, prefix) => {
    s3 = await startLocalS3();
    const mine = OWN.map((key) => `${prefix}${key}`);
    // With an empty prefix the other deployment's keys lie inside the area being cleared and only
    // their form protects them; with "quorvel/" they lie outside it.
    const theirs = [
      ...FOREIGN.map((key) => `${prefix}${key}`),
      ...OWN.map((key) => `other-deployment/${key}`),
      `${prefix}zz/${'0'.repeat(32)}.png`,
    ];
    await put(s3.env, [...mine, ...theirs]);
    const store = await openS3MediaStore(readS3Settings({ ...s3.env, S3_PREFIX: prefix }), os.tmpdir());
    try {
      const saved = await store.save(Buffer.from('picture'), 'png');
      // An object's key is its address without "/media/", placed behind the prefix.
      expect(s3.keys()).toContain(`${prefix}${saved.path.slice('/media/'.length)}`);
      // Four: the three OWN objects and the one saved through the store.
      expect(await store.clear()).toBe(mine.length + 1);
      expect(s3.keys()).toEqual([...theirs].sort());
      expect(await store.open(saved.path)).toBeUndefined();
    } finally {
      store.close();
    }
  });
});
