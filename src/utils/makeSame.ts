// What the make-same readers share: the file records they build, the address and text helpers,
// and the choice of source. The readers of each screen sit beside it (imagePrefill, videoPrefill,
// musicPrefill); the stored record of a template is built in oneClickData.
// Pure: screens read and remove the stored record themselves and pass it in.
import { templatePageByFunction } from '../domain/functions';
import { readParam } from './taskRecord';
import { isRecord, jsonListOf, text, toInt, type UnknownRecord } from './read';
import { safeMediaUrl, urlScheme } from './safeUrl';
import type { FileItem } from './upload';

/** A file record built by prefill: the upload widgets' record, complete and done. */
export type PrefillFile = Pick<FileItem, 'id' | 'type' | 'path' | 'url' | 'fileType' | 'cover'> & {
  uploadStatus: 'done';
};

export const REFERENCE_ROLES: ReadonlySet<string> = new Set([
  'reference',
  'first',
  'last',
  'person',
  'clothing',
  'product',
  'sceneRef',
]);
const PICTURE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);
const MEDIA_EXTENSIONS = new Set(['mp4', 'mov', 'avi', 'webm', 'mp3', 'wav', 'aac', 'flac', 'ogg']);

const PROMPT_LIMIT = 2500;

const isCut = (c: string | undefined): boolean => c === '`' || c === "'" || (c !== undefined && /\s/.test(c));

/** A template file address with back quotes, single quotes and white space cut from both ends. */
export function cutUrl(value: unknown): string {
  const s = text(value);
  let start = 0;
  let end = s.length;
  while (start < end && isCut(s[start])) start++;
  while (end > start && isCut(s[end - 1])) end--;
  return s.slice(start, end);
}

/** The lower-case extension of an address's path, judged before any "?" or "#". */
export function pathExtension(address: string): string {
  const path = address.split(/[?#]/, 1)[0] ?? '';
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** Cuts a text to `limit` UTF-16 units without splitting a surrogate pair. */
export function clipText(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const code = value.charCodeAt(limit - 1);
  return value.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

/** How many results a prefill asks for: a whole number within 1 to 4; non-numbers and 0 give 1. */
export function readResultCount(value: unknown): number {
  const n = toInt(value) ?? 0;
  if (n < 1) return 1;
  return Math.min(n, 4);
}

// Prefilled addresses must be web addresses or paths of this site.
function webAddress(value: unknown): string {
  const address = safeMediaUrl(value);
  const scheme = urlScheme(address);
  return scheme === '' || scheme === 'http' || scheme === 'https' ? address : '';
}

export const entryAddress = (entry: UnknownRecord): string => text(entry.url) || text(entry.path);

function isMediaEntry(entry: UnknownRecord): boolean {
  return (
    entry.fileType === 'video' || entry.fileType === 'audio' || MEDIA_EXTENSIONS.has(pathExtension(entryAddress(entry)))
  );
}

// Results and clips of a remade work are not inputs of the new one.
export const isInputPicture = (entry: UnknownRecord): boolean => entry.type !== 'result' && !isMediaEntry(entry);

/** A prefill file record at `address`; without its role it is a bare picture. */
function fileItem(entry: UnknownRecord, address: string, keep: { role?: boolean } = {}): PrefillFile {
  return {
    id: keep.role === false ? '' : text(entry.id),
    type: keep.role === false ? '' : text(entry.type),
    path: address,
    url: address,
    fileType: keep.role === false ? 'image' : text(entry.fileType) || 'image',
    cover: text(entry.cover) || text(entry.poster),
    uploadStatus: 'done',
  };
}

/** Up to `limit` file records of the entries whose picked address is a web address. */
function files(
  entries: UnknownRecord[],
  pick: (entry: UnknownRecord) => string,
  limit: number,
  keepRole = true,
): PrefillFile[] {
  const out: PrefillFile[] = [];
  for (const entry of entries) {
    if (out.length >= limit) break;
    const address = webAddress(pick(entry));
    if (address) out.push(fileItem(entry, address, { role: keepRole }));
  }
  return out;
}

/** Where a prefill reads from; query values are already decoded once. */
export interface PrefillSource {
  values: UnknownRecord;
  fromQuery: boolean;
}

/** Decodes each query value once; a value that does not decode counts as absent. */
export function decodeQuery(query: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    if (typeof value !== 'string') continue;
    try {
      out[key] = decodeURIComponent(value);
    } catch {
      // Counts as absent.
    }
  }
  return out;
}

/**
 * The prefill source of a create screen. The stored record counts only on a page opened
 * without a query, and only when its function belongs to this page; otherwise the query
 * is the source when it names a function.
 */
export function pickMakeSameSource(
  stored: unknown,
  query: Record<string, unknown>,
  page: string,
): PrefillSource | undefined {
  if (Object.keys(query).length === 0) {
    if (!isRecord(stored) || !Array.isArray(stored.fileList)) return undefined;
    return templatePageByFunction.get(text(stored.aiFunction)) === page
      ? { values: stored, fromQuery: false }
      : undefined;
  }
  const values = decodeQuery(query);
  return values.aiFunction ? { values, fromQuery: true } : undefined;
}

/** Given: not missing, null or empty text. */
export const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The work a make-same source carries, and that work's parameters. */
function recordOf(values: UnknownRecord): { data?: UnknownRecord; param?: UnknownRecord } {
  const data = isRecord(values.data) ? values.data : readParam(values.data);
  return { data, param: data ? readParam(data.param) : undefined };
}

/** What every create screen fills in first: the function, the prompt, the model and the count. */
export interface BasePrefill {
  aiFunction: string;
  prompt: string;
  count?: number;
  model: string;
  referenceImages: PrefillFile[];
}

/**
 * The base values: the source's own, then its work's parameters where it left them out; with
 * that work and its parameters for what each screen reads of them. No reference pictures yet.
 */
export function readBasePrefill(values: UnknownRecord): {
  base: BasePrefill;
  data?: UnknownRecord;
  param?: UnknownRecord;
} {
  const base: BasePrefill = {
    aiFunction: text(values.aiFunction),
    prompt: clipText(text(values.prompt), PROMPT_LIMIT),
    model: text(values.model),
    referenceImages: [],
  };
  if (present(values.count)) base.count = readResultCount(values.count);
  const { data, param } = recordOf(values);
  if (param) {
    if (!base.prompt) base.prompt = clipText(text(param.prompt), PROMPT_LIMIT);
    if (base.count === undefined && present(param.count)) base.count = readResultCount(param.count);
    if (!base.model) base.model = text(param.model);
  }
  return { base, data, param };
}

function looksLikePicture(entry: UnknownRecord, roles: ReadonlySet<string>): boolean {
  return (
    entry.fileType === 'image' ||
    roles.has(text(entry.type)) ||
    PICTURE_EXTENSIONS.has(pathExtension(entryAddress(entry)))
  );
}

/**
 * Up to `limit` input pictures of a source's `fileList`: entries that are pictures by their
 * kind, by a role among `roles` or by their extension, and no result or clip.
 */
export function listedPictures(fileList: unknown, roles: ReadonlySet<string>, limit: number): PrefillFile[] {
  const entries = jsonListOf(fileList, isRecord).filter((e) => looksLikePicture(e, roles) && isInputPicture(e));
  return files(entries, entryAddress, limit);
}

/** The bare picture the source's `imageUrl` names, when that is a web address. */
export function linkedPicture(values: UnknownRecord): PrefillFile[] {
  const address = webAddress(values.imageUrl);
  return address ? [fileItem({}, address, { role: false })] : [];
}

/** Up to `limit` of the remade work's inputs that `keep` accepts, each by its path first. */
export function workInputs(
  work: UnknownRecord,
  keep: (entry: UnknownRecord) => boolean,
  limit: number,
  keepRole = true,
): PrefillFile[] {
  const entries = jsonListOf(work.fileList, isRecord).filter(keep);
  return files(entries, (e) => text(e.path) || text(e.url), limit, keepRole);
}

/** Up to `limit` of the remade work's original pictures, as bare pictures. */
export function workOriginals(work: UnknownRecord, limit: number): PrefillFile[] {
  return files(jsonListOf(work.origs, isRecord), entryAddress, limit, false);
}
