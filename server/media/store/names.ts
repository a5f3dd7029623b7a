// The names every media store files things under: "/media/ab/<32 hex>.png" for a stored file,
// and "<that>.w360.webp" beside it for a copy made from it.
import crypto from 'node:crypto';
import { mediaTypes } from './mediaTypes.ts';

export const STORED_PATH = /^\/media\/([0-9a-f]{2})\/([0-9a-f]{32})\.([a-z0-9]{2,4})$/;
/** "w360.webp", "t0.jpg": a word and a stored kind, nothing that could climb out of the folder. */
export const COPY_NAME = /^[a-z0-9]{1,16}\.([a-z0-9]{2,4})$/;

/**
 * "ab/ab<30 hex>.png", or a copy beside it ("….png.w360.webp"): what a store files under, and so
 * all a reset of the store may remove where other things share its folder or bucket.
 */
export const OWN_ENTRY = /^([0-9a-f]{2})\/\1[0-9a-f]{30}\.[a-z0-9]{2,4}(\.[a-z0-9]{1,16}\.[a-z0-9]{2,4})?$/;

export interface StoredName {
  /** The address the app is given. */
  address: string;
  /** The first two hex digits, a folder of its own so no folder grows too large. */
  dir: string;
  /** The file's name in that folder. */
  file: string;
  mime: string;
}

/** A fresh random name for bytes of the kind `ext` names; refuses a kind the service does not serve. */
export function newStoredName(ext: string): StoredName {
  const kind = ext.replace(/^\./, '').toLowerCase();
  const mime = mediaTypes[kind];
  if (!mime) throw new Error(`unsupported media type: ${ext}`);
  const name = crypto.randomBytes(16).toString('hex');
  const dir = name.slice(0, 2);
  const file = `${name}.${kind}`;
  return { address: `/media/${dir}/${file}`, dir, file, mime };
}
