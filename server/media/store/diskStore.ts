// Media files under MEDIA_DIR (DATA_DIR/media unless set) with random 128-bit names: media requests carry no token,
// so an address that cannot be guessed is what keeps a private picture private. Copies made
// from a file (smaller pictures, a clip's first frame) sit beside it, named after it.
import fs from 'node:fs';
import { readdir, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { MediaObject, MediaStore } from '../../context.ts';
import { mediaTypes } from './mediaTypes.ts';

import { COPY_NAME, newStoredName, OWN_ENTRY, STORED_PATH } from './names.ts';

const PARTIAL = '.part';
/** Younger half-written files may be another process's writes under way in a shared folder. */
const PARTIAL_KEPT_MS = 3600 * 1000;

/** Half-written files a stopped or crashed run left; nothing ever points at them. */
function sweepPartialFiles(mediaDir: string): void {
  const before = Date.now() - PARTIAL_KEPT_MS;
  for (const dir of fs.readdirSync(mediaDir, { withFileTypes: true })) {
    if (!dir.isDirectory()) continue;
    const folder = path.join(mediaDir, dir.name);
    for (const name of fs.readdirSync(folder)) {
      if (!name.endsWith(PARTIAL)) continue;
      const file = path.join(folder, name);
      const written = fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;
      if (written < before) fs.rmSync(file, { force: true });
    }
  }
}

/**
 * Removes the files of the service's own names from a media folder, half-written ones too, and
 * the two-letter folders they leave empty; anything else in it stays. Answers how many went.
 */
export async function clearDiskStore(mediaDir: string): Promise<number> {
  if (!fs.existsSync(mediaDir)) return 0;
  let removed = 0;
  for (const dir of await readdir(mediaDir, { withFileTypes: true })) {
    // A link is not followed: what it points at is not the service's.
    if (!dir.isDirectory()) continue;
    const folder = path.join(mediaDir, dir.name);
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const name = entry.name.endsWith(PARTIAL) ? entry.name.slice(0, -PARTIAL.length) : entry.name;
      if (!entry.isFile() || !OWN_ENTRY.test(`${dir.name}/${name}`)) continue;
      await rm(path.join(folder, entry.name), { force: true });
      removed += 1;
    }
    // A file written meanwhile (a reset forced under a running process) keeps its folder.
    if ((await readdir(folder)).length === 0) await rmdir(folder).catch(() => undefined);
  }
  return removed;
}

interface Located {
  dir: string;
  name: string;
  file: string;
  mime: string;
}

// A local stat takes microseconds; done at once, it costs a served file less than a trip to the pool.
function fileObject(file: string, mime: string): MediaObject | undefined {
  const info = fs.statSync(file, { throwIfNoEntry: false });
  if (!info?.isFile()) return undefined;
  return {
    size: info.size,
    mime,
    read: (range) => fs.createReadStream(file, range && { start: range.start, end: range.end }),
  };
}

/** The disk store, which alone can name a stored file's place on this machine. */
export interface DiskMediaStore extends MediaStore {
  /** Absolute file path of a stored address, or undefined; the service itself uses `open`. */
  resolve(path: string): string | undefined;
}

function locateIn(mediaDir: string, address: string): Located | undefined {
  const match = STORED_PATH.exec(address);
  const mime = match && mediaTypes[match[3] ?? ''];
  if (!match || !mime) return undefined;
  const dir = path.join(mediaDir, match[1] ?? '');
  const name = match[2] ?? '';
  return { dir, name, file: path.join(dir, `${name}.${match[3]}`), mime };
}

/** The file of a stored address in a disk store's folder, when it is there. */
export function diskFileOf(mediaDir: string, address: string): string | undefined {
  const at = locateIn(mediaDir, address);
  return at && fs.existsSync(at.file) ? at.file : undefined;
}

export function createMediaStore(mediaDir: string): DiskMediaStore {
  fs.mkdirSync(mediaDir, { recursive: true });
  sweepPartialFiles(mediaDir);

  const locate = (address: string) => locateIn(mediaDir, address);
  const resolve = (address: string) => diskFileOf(mediaDir, address);

  const copyOf = (at: Located, copy: string): { file: string; mime: string } | undefined => {
    const mime = mediaTypes[COPY_NAME.exec(copy)?.[1] ?? ''];
    return mime ? { file: `${at.file}.${copy}`, mime } : undefined;
  };

  return {
    async save(bytes, ext) {
      const named = newStoredName(ext);
      fs.mkdirSync(path.join(mediaDir, named.dir), { recursive: true });
      // Written under a temporary name first so a crash never leaves half a file at a served address.
      const target = path.join(mediaDir, named.dir, named.file);
      const partial = `${target}${PARTIAL}`;
      try {
        fs.writeFileSync(partial, bytes);
        fs.renameSync(partial, target);
      } catch (err) {
        // A full disk leaves half a file; it goes at once rather than piling up with each try.
        fs.rmSync(partial, { force: true });
        throw err;
      }
      return { path: named.address, size: bytes.length, mime: named.mime };
    },

    async open(address, copy) {
      const at = locate(address);
      if (!at) return undefined;
      if (copy === undefined) return fileObject(at.file, at.mime);
      const made = copyOf(at, copy);
      return made && fileObject(made.file, made.mime);
    },

    async keepCopy(address, copy, bytes) {
      const at = locate(address);
      const made = at && copyOf(at, copy);
      // A file removed meanwhile leaves no copy behind.
      if (!at || !made || !fs.existsSync(at.file)) return false;
      const partial = `${made.file}${PARTIAL}`;
      try {
        await writeFile(partial, bytes);
        await rename(partial, made.file);
        return true;
      } catch (err) {
        await rm(partial, { force: true });
        throw err;
      }
    },

    async withLocalFile(address, work) {
      const file = resolve(address);
      return file === undefined ? undefined : work(file);
    },

    resolve,

    async remove(address) {
      const at = locate(address);
      if (!at) return;
      // Copies made from a file are named after it and go with it.
      const prefix = `${at.name}.`;
      const names = fs.existsSync(at.dir) ? await readdir(at.dir) : [];
      for (const name of names) if (name.startsWith(prefix)) await rm(path.join(at.dir, name), { force: true });
    },
  };
}
