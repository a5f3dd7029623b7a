/*
 * Checks what a media store promises its callers: saving, reading by range, keeping copies and
 * removing them with their file. The shared block takes its stores from a table of names and
 * openers, so another store is covered by adding a row, and a last block is for the disk store
 * alone. Each test in the shared block opens its own numbered folder under one temporary root,
 * which is deleted when the tests are over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { MediaStore } from '../../context.ts';
import { createMediaStore } from './diskStore.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-media-store-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Raised before use, so the folders are "1", "2" and so on. No number comes twice, which is what
 * keeps a store empty at the start of its test.
 */
let folders = 0;
/** Each store the media service may run on, empty for each test. */
const stores: [string, () => MediaStore][] = [['disk', () => createMediaStore(path.join(root, String(++folders)))]];

describe.each(stores)('the %s media store', (_name, open) => {
  let media: MediaStore;
  beforeEach(() => {
    media = open();
  });

  it('reads back what it saved, whole and by range, with the type of its kind', async () => {
    const stored = media.save(Buffer.from('0123456789'), '.PNG');
    expect(stored).toMatchObject({ size: 10, mime: 'image/png' });
    expect(stored.path).toMatch(/^\/media\/[0-9a-f]{2}\/[0-9a-f]{32}\.png$/);
    const object = await media.open(stored.path);
    expect(object).toMatchObject({ size: 10, mime: 'image/png' });
    expect(await text(object!.read())).toBe('0123456789');
    // Both ends of a range are included: 2 to 4 covers three bytes, not two.
    expect(await text(object!.read({ start: 2, end: 4 }))).toBe('234');
    expect(await media.withLocalFile(stored.path, async (file) => fs.readFileSync(file, 'utf8'))).toBe('0123456789');
  });

  it('refuses to store a kind it does not serve', () => {
    expect(() => media.save(Buffer.from('<svg/>'), 'svg')).toThrow(/unsupported/);
  });

  // An address gives nothing either because it cannot be located at all or because it is well
  // formed and no such file exists, like the all-zero picture. Callers cannot tell the two apart.
  it.each([
    '/media/../quorvel.db',
    '/media/ab/notahexname.png',
    `/media/00/${'0'.repeat(32)}.png`,
    `/media/00/${'0'.repeat(32)}.exe`,
    `/media/00/${'0'.repeat(32)}.png/../../x`,
  ])('holds nothing at %s', async (address) => {
    expect(await media.open(address)).toBeUndefined();
    // The work is not called when there is no file; "ran" would come back if it were.
    expect(await media.withLocalFile(address, async () => 'ran')).toBeUndefined();
    expect(media.resolve(address)).toBeUndefined();
    expect(() => media.remove(address)).not.toThrow();
  });

  it('keeps copies with the file they were made from and removes them with it', async () => {
    const stored = media.save(Buffer.from('clip'), 'mp4');
    expect(await media.open(stored.path, 't0.jpg')).toBeUndefined();
    expect(await media.keepCopy(stored.path, 't0.jpg', Buffer.from('frame'))).toBe(true);
    expect(await media.keepCopy(stored.path, 'w360.webp', Buffer.from('small'))).toBe(true);
    const frame = await media.open(stored.path, 't0.jpg');
    expect(frame).toMatchObject({ size: 5, mime: 'image/jpeg' });
    expect(await text(frame!.read())).toBe('frame');
    expect((await media.open(stored.path, 'w360.webp'))?.mime).toBe('image/webp');
    media.remove(stored.path);
    // Here undefined asks for the file itself. Removal goes by the shared beginning of the names,
    // so it needs no list of the copies made.
    for (const copy of [undefined, 't0.jpg', 'w360.webp']) expect(await media.open(stored.path, copy)).toBeUndefined();
  });

  // A copy's name becomes the end of a file path, so one with slashes could lead to another
  // folder. A name that yields no known type has no place on disk, and keepCopy answers false
  // before writing.
  it.each(['../../x.jpg', 'a/b.jpg', 'w360.exe', 'W360.webp', 'w360', ''])(
    'keeps and opens no copy named %j',
    async (copy) => {
      const stored = media.save(Buffer.from('picture'), 'png');
      expect(await media.keepCopy(stored.path, copy, Buffer.from('x'))).toBe(false);
      // An empty name still counts as a copy's name: open turns to the file itself only for
      // undefined.
      expect(await media.open(stored.path, copy)).toBeUndefined();
    },
  );

  it('keeps no copy of a file removed meanwhile', async () => {
    const stored = media.save(Buffer.from('clip'), 'mp4');
    media.remove(stored.path);
    expect(await media.keepCopy(stored.path, 't0.jpg', Buffer.from('frame'))).toBe(false);
    expect(await media.open(stored.path, 't0.jpg')).toBeUndefined();
  });
});

describe('the disk media store', () => {
  it('sweeps the half-written files a stopped run left, and nothing else', () => {
    const dir = path.join(root, 'swept');
    const kept = createMediaStore(dir).save(Buffer.from('whole'), 'png');
    const partial = path.join(dir, 'ab', `${'c'.repeat(32)}.png.part`);
    fs.mkdirSync(path.dirname(partial), { recursive: true });
    fs.writeFileSync(partial, 'half');
    const reopened = createMediaStore(dir);
    expect(fs.existsSync(partial)).toBe(false);
    expect(reopened.resolve(kept.path)).toBeDefined();
  });
});
