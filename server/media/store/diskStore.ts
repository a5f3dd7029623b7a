// Media files under DATA_DIR/media with random 128-bit names: media requests carry no token,
// so an address that cannot be guessed is what keeps a private picture private.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { MediaStore } from '../../context.ts';

export const mediaTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
};

const STORED_PATH = /^\/media\/([0-9a-f]{2})\/([0-9a-f]{32})\.([a-z0-9]{2,4})$/;

const PARTIAL = '.part';

/** Half-written files a stopped or crashed run left; nothing ever points at them. */
function sweepPartialFiles(mediaDir: string): void {
  for (const dir of fs.readdirSync(mediaDir, { withFileTypes: true })) {
    if (!dir.isDirectory()) continue;
    const folder = path.join(mediaDir, dir.name);
    for (const name of fs.readdirSync(folder)) {
      if (name.endsWith(PARTIAL)) fs.rmSync(path.join(folder, name), { force: true });
    }
  }
}

export function createMediaStore(mediaDir: string): MediaStore {
  fs.mkdirSync(mediaDir, { recursive: true });
  sweepPartialFiles(mediaDir);
  return {
    save(bytes, ext) {
      const kind = ext.replace(/^\./, '').toLowerCase();
      const mime = mediaTypes[kind];
      if (!mime) throw new Error(`unsupported media type: ${ext}`);
      const name = crypto.randomBytes(16).toString('hex');
      const dir = name.slice(0, 2);
      fs.mkdirSync(path.join(mediaDir, dir), { recursive: true });
      // Written under a temporary name first so a crash never leaves half a file at a served address.
      const target = path.join(mediaDir, dir, `${name}.${kind}`);
      const partial = `${target}${PARTIAL}`;
      try {
        fs.writeFileSync(partial, bytes);
        fs.renameSync(partial, target);
      } catch (err) {
        // A full disk leaves half a file; it goes at once rather than piling up with each try.
        fs.rmSync(partial, { force: true });
        throw err;
      }
      return { path: `/media/${dir}/${name}.${kind}`, size: bytes.length, mime };
    },
    resolve(address) {
      const match = STORED_PATH.exec(address);
      if (!match || !mediaTypes[match[3] ?? '']) return undefined;
      const file = path.join(mediaDir, match[1] ?? '', `${match[2]}.${match[3]}`);
      return fs.existsSync(file) ? file : undefined;
    },
    remove(address) {
      const match = STORED_PATH.exec(address);
      if (!match) return;
      const dir = path.join(mediaDir, match[1] ?? '');
      // Pictures made from a file (a clip's first frame) are named after it and go with it.
      const prefix = `${match[2]}.`;
      const names = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
      for (const name of names) if (name.startsWith(prefix)) fs.rmSync(path.join(dir, name), { force: true });
    },
  };
}
