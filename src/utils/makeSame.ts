// Make-same hand-offs: the stored record a template leaves for a create screen, and the
// readers that turn a stored record or a make-same link into the values a screen fills in.
// Pure: screens read and remove the stored record themselves and pass it in.
import { canonicalFunctionId, templatePageByFunction, type VideoTab } from '../api/functions';
import { readParam } from './utils';
import { isRecord, jsonListOf, text, toInt, type UnknownRecord } from './read';
import { safeMediaUrl, urlScheme } from './safeUrl';

/** A file record built by prefill, in the shape the upload widgets hold. */
export interface PrefillFile {
  id: string;
  type: string;
  path: string;
  url: string;
  fileType: string;
  cover: string;
  uploadStatus: 'done';
}

/** The record stored under `oneClickData` by the template preview. */
export interface OneClickData {
  creativityId: string;
  title: string;
  prompt: string;
  scenarioValue: string;
  aiFunction: string;
  imageUrl: string;
  fileList: { id: string; url: string; type: string; fileType: string; cover: string }[];
}

export const REFERENCE_ROLES: ReadonlySet<string> = new Set([
  'reference',
  'first',
  'last',
  'person',
  'clothing',
  'product',
  'sceneRef',
]);
const VIDEO_CANDIDATE_ROLES = new Set([...REFERENCE_ROLES, 'image', 'effect', 'cover']);
// Functions whose templates hand over their reference files instead of the preview picture.
const REFERENCE_FUNCTIONS = new Set(['reference_image_to_video', 'first_last_frame', 'image_to_image']);

const PICTURE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);
const MEDIA_EXTENSIONS = new Set(['mp4', 'mov', 'avi', 'webm', 'mp3', 'wav', 'aac', 'flac', 'ogg']);

export const PROMPT_LIMIT = 2500;
export const IMAGE_REFERENCE_LIMIT = 5;
export const VIDEO_REFERENCE_LIMIT = 4;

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

const entryAddress = (entry: UnknownRecord): string => text(entry.url) || text(entry.path);

function isMediaEntry(entry: UnknownRecord): boolean {
  return (
    entry.fileType === 'video' || entry.fileType === 'audio' || MEDIA_EXTENSIONS.has(pathExtension(entryAddress(entry)))
  );
}

// Results and clips of a remade work are not inputs of the new one.
const isInputPicture = (entry: UnknownRecord): boolean => entry.type !== 'result' && !isMediaEntry(entry);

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

// ---- the stored record ----

/** The record the template preview stores under `oneClickData`. */
export function buildOneClickData(template: UnknownRecord, previewUrl: string): OneClickData {
  const aiFunction = text(template.aiFunction);
  const byReference = REFERENCE_FUNCTIONS.has(canonicalFunctionId(aiFunction));
  const entries = jsonListOf(template.fileList, isRecord).filter(
    (entry) => !byReference || (REFERENCE_ROLES.has(text(entry.type)) && entryAddress(entry) !== ''),
  );
  return {
    creativityId: text(template.id),
    title: text(template.title),
    prompt: text(template.prompt),
    scenarioValue: text(template.scenarioValue),
    aiFunction,
    imageUrl: byReference ? '' : previewUrl,
    fileList: entries.map((entry) => ({
      id: text(entry.id),
      url: cutUrl(entryAddress(entry)),
      type: text(entry.type),
      fileType: text(entry.fileType),
      cover: text(entry.cover) || text(entry.poster),
    })),
  };
}

// ---- choosing the source ----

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

// ---- image screen ----

export interface PresetOption {
  name: string;
  sub: string;
}

export interface ImagePrefill {
  aiFunction: string;
  prompt: string;
  count?: number;
  model: string;
  presetIndex?: number;
  referenceImages: PrefillFile[];
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

function presetIndex(presets: readonly PresetOption[], ratio: unknown): number | undefined {
  const wanted = text(ratio);
  if (!wanted) return undefined;
  const at = presets.findIndex((preset) => preset.name === wanted || preset.sub === wanted);
  return at >= 0 ? at : undefined;
}

function recordOf(values: UnknownRecord): { data?: UnknownRecord; param?: UnknownRecord } {
  const data = isRecord(values.data) ? values.data : readParam(values.data);
  return { data, param: data ? readParam(data.param) : undefined };
}

const isPictureEntry = (entry: UnknownRecord): boolean =>
  entry.fileType === 'image' ||
  REFERENCE_ROLES.has(text(entry.type)) ||
  PICTURE_EXTENSIONS.has(pathExtension(entryAddress(entry)));

/** The values the image screen fills in from a make-same source. */
export function readImagePrefill(source: PrefillSource, presets: readonly PresetOption[]): ImagePrefill {
  const { values } = source;
  const result: ImagePrefill = {
    aiFunction: text(values.aiFunction),
    prompt: clipText(text(values.prompt), PROMPT_LIMIT),
    model: text(values.model),
    referenceImages: [],
  };
  if (present(values.count)) result.count = readResultCount(values.count);
  result.presetIndex = presetIndex(presets, values.aspectRatio || values.ratio);

  const imageUrl = webAddress(values.imageUrl);
  if (imageUrl) result.referenceImages = [fileItem({}, imageUrl, { role: false })];
  if (result.referenceImages.length === 0) {
    const entries = jsonListOf(values.fileList, isRecord).filter((e) => isPictureEntry(e) && isInputPicture(e));
    result.referenceImages = files(entries, entryAddress, IMAGE_REFERENCE_LIMIT);
  }

  const { data, param } = recordOf(values);
  if (param) {
    if (!result.prompt) result.prompt = clipText(text(param.prompt), PROMPT_LIMIT);
    if (result.count === undefined && present(param.count)) result.count = readResultCount(param.count);
    if (!result.model) result.model = text(param.model);
    if (!result.presetIndex)
      result.presetIndex = presetIndex(presets, param.aspectRatio || param.ratio) ?? result.presetIndex;
  }
  if (data && result.referenceImages.length === 0) {
    const entries = jsonListOf(data.fileList, isRecord).filter(isInputPicture);
    result.referenceImages = files(entries, (e) => text(e.path) || text(e.url), IMAGE_REFERENCE_LIMIT);
  }
  if (data && result.referenceImages.length === 0) {
    result.referenceImages = files(jsonListOf(data.origs, isRecord), entryAddress, IMAGE_REFERENCE_LIMIT, false);
  }
  return result;
}

// ---- video screen ----

export interface VideoOptions {
  ratioList: readonly { name: string }[];
  clarityList: readonly { name: string; resolution: string }[];
  durationList: readonly { name: string; value: number }[];
}

export interface VideoPrefill {
  aiFunction: string;
  prompt: string;
  count?: number;
  model: string;
  generateAudio?: boolean;
  referenceImages: PrefillFile[];
  firstFrame?: PrefillFile;
  lastFrame?: PrefillFile;
  /** Wanted options as the source gave them, kept for lists rebuilt from the model later. */
  resolution?: string;
  duration?: number | string;
  aspectRatio?: string;
  clarityIndex?: number;
  durationIndex?: number;
  ratioIndex?: number;
}

const isVideoCandidate = (entry: UnknownRecord): boolean =>
  (entry.fileType === 'image' ||
    PICTURE_EXTENSIONS.has(pathExtension(entryAddress(entry))) ||
    VIDEO_CANDIDATE_ROLES.has(text(entry.type))) &&
  isInputPicture(entry);

function place(result: VideoPrefill, tab: VideoTab, candidates: PrefillFile[]): void {
  if (tab === 'reference' && result.referenceImages.length === 0) {
    result.referenceImages = candidates.slice(0, VIDEO_REFERENCE_LIMIT);
  } else if (tab === 'firstlast' && !result.firstFrame && candidates[0]) {
    result.firstFrame = candidates[0];
    if (candidates[1]) result.lastFrame = candidates[1];
  }
}

/** Options of the screen's lists that match what a source asks for. */
export function matchVideoOptions(
  wanted: Pick<VideoPrefill, 'resolution' | 'duration' | 'aspectRatio'>,
  options: VideoOptions,
): Pick<VideoPrefill, 'clarityIndex' | 'durationIndex' | 'ratioIndex'> {
  const found = (at: number): number | undefined => (at >= 0 ? at : undefined);
  const { resolution, duration, aspectRatio } = wanted;
  return {
    clarityIndex: resolution ? found(options.clarityList.findIndex((o) => o.resolution === resolution)) : undefined,
    durationIndex: present(duration)
      ? found(options.durationList.findIndex((o) => o.value === Number(duration) || o.name === text(duration)))
      : undefined,
    ratioIndex: aspectRatio ? found(options.ratioList.findIndex((o) => o.name === aspectRatio)) : undefined,
  };
}

/** The values the video screen fills in from a make-same source; the tab is already chosen. */
export function readVideoPrefill(source: PrefillSource, tab: VideoTab, options: VideoOptions): VideoPrefill {
  const { values } = source;
  const result: VideoPrefill = {
    aiFunction: text(values.aiFunction),
    prompt: clipText(text(values.prompt), PROMPT_LIMIT),
    model: text(values.model),
    referenceImages: [],
  };
  if (present(values.count)) result.count = readResultCount(values.count);
  const soundAsText = typeof values.generateAudio === 'string';
  if (soundAsText) result.generateAudio = values.generateAudio === 'true';

  let candidates = files(
    jsonListOf(values.fileList, isRecord).filter(isVideoCandidate),
    entryAddress,
    VIDEO_REFERENCE_LIMIT,
  );
  if (candidates.length === 0) {
    const imageUrl = webAddress(values.imageUrl);
    if (imageUrl) candidates = [fileItem({}, imageUrl, { role: false })];
  }
  if (tab !== 'text')
    place(
      result,
      tab,
      candidates.map((file) => ({ ...file, fileType: 'image' })),
    );

  const { data, param } = recordOf(values);
  if (param) {
    if (!result.prompt) result.prompt = clipText(text(param.prompt), PROMPT_LIMIT);
    if (result.count === undefined && present(param.count)) result.count = readResultCount(param.count);
    if (!result.model) result.model = text(param.model);
    if (!soundAsText && typeof param.generateAudio === 'boolean') result.generateAudio = param.generateAudio;
    if (text(param.resolution)) result.resolution = text(param.resolution);
    if (typeof param.duration === 'number' || text(param.duration)) result.duration = param.duration as number | string;
    const ratio = text(param.aspectRatio) || text(param.ratio);
    if (ratio) result.aspectRatio = ratio;
    Object.assign(result, matchVideoOptions(result, options));
  }
  if (data && tab !== 'text') {
    const inputs = jsonListOf(data.fileList, isRecord).filter((e) => present(e.path) && isInputPicture(e));
    const fromRecord = files(inputs, (e) => text(e.path) || text(e.url), VIDEO_REFERENCE_LIMIT, tab === 'firstlast');
    place(result, tab, tab === 'reference' ? fromRecord.map((file) => ({ ...file, fileType: 'image' })) : fromRecord);
    const orig = files(jsonListOf(data.origs, isRecord), entryAddress, 1, false)[0];
    if (tab === 'firstlast' && !result.firstFrame && orig) result.firstFrame = orig;
  }
  return result;
}

// ---- music screen ----

export interface MusicPrefill {
  prompt: string;
  writeMode?: 'lyric' | 'theme';
  /** Gender, song style, emotion and tone, as the prompt's last four comma-separated parts. */
  choices?: [string, string, string, string];
}

/**
 * The values the music screen fills in: from its link (`prompt`, `id`, `type`, undecoded), or
 * from a stored template record when the page was opened without a query.
 */
export function readMusicPrefill(query: Record<string, unknown>, stored?: unknown): MusicPrefill | undefined {
  const values = decodeQuery(query);
  if (Object.keys(query).length === 0) {
    const source = pickMakeSameSource(stored, query, '/pages/create/music/index');
    if (!source) return undefined;
    const lyric = text(source.values.aiFunction) === 'lyric_write';
    return { prompt: text(source.values.prompt), writeMode: lyric ? 'lyric' : 'theme' };
  }
  if (values.prompt === undefined && values.id === undefined) return undefined;
  const prompt = values.prompt ?? '';
  if (values.id === undefined) return { prompt };
  const result: MusicPrefill = { prompt, writeMode: values.type === '1' ? 'lyric' : 'theme' };
  const parts = prompt.split(',');
  if (parts.length >= 5) {
    const [gender, style, emotion, tone] = parts.slice(-4) as [string, string, string, string];
    result.prompt = parts.slice(0, -4).join(',');
    result.choices = [gender, style, emotion, tone];
  }
  return result;
}
