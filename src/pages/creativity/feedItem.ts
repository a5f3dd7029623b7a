// One work of the inspiration feed, mapped from a public record when its page arrives.
import { readParam, type TaskRecord } from '../../utils/taskRecord';
import { isRecord, toInt, type UnknownRecord } from '../../utils/read';

export interface FeedItem extends TaskRecord {
  /** List key: the entry's `id`, or a generated key for a record without one. */
  key: string;
  userName: string;
  description: string;
  title: string;
  resultUrl: string;
  resultType: 'mp4' | 'image' | '';
  originalAiFunction: unknown;
  originalDescription: string;
  /** The record's own description, which lyric songs need for make-same. */
  ownDescription: string;
  isLiked: boolean;
  likeCount: number;
}

const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'avi', 'webm']);
const PICTURE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp']);

function firstText(record: UnknownRecord, keys: string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

function pathOf(file: UnknownRecord): string {
  return typeof file.path === 'string' ? file.path : '';
}

function extensionOf(file: UnknownRecord): string {
  if (typeof file.suffix === 'string' && file.suffix !== '') return file.suffix.toLowerCase();
  const path = pathOf(file).split(/[?#]/)[0] ?? '';
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

function isVideoFile(file: UnknownRecord): boolean {
  return pathOf(file) !== '' && VIDEO_EXTENSIONS.has(extensionOf(file));
}

/** The file a work shows: a video result, another result that is not a song, any video, any picture. */
export function chooseFile(fileList: unknown): { path: string; video: boolean } | undefined {
  if (!Array.isArray(fileList)) return undefined;
  const files = (fileList as unknown[]).filter(isRecord).filter((file) => pathOf(file) !== '');
  const isResult = (file: UnknownRecord) => file.type === 'result';
  const chosen =
    files.find((file) => isResult(file) && isVideoFile(file)) ??
    files.find(
      (file) =>
        isResult(file) &&
        typeof file.suffix === 'string' &&
        file.suffix !== '' &&
        file.suffix !== 'mp3' &&
        file.suffix !== 'wav' &&
        !isVideoFile(file),
    ) ??
    files.find(isVideoFile) ??
    files.find((file) => PICTURE_EXTENSIONS.has(extensionOf(file)));
  return chosen ? { path: pathOf(chosen), video: isVideoFile(chosen) } : undefined;
}

/** A whole number of at least 0 from a number or numeric text; undefined for anything else. */
export function readLikeCount(value: unknown): number | undefined {
  const n = toInt(value);
  return n === undefined ? undefined : Math.max(0, n);
}

function readLiked(value: unknown): boolean {
  return value === true || value === 1 || value === 'true';
}

function keyOf(id: unknown): string | undefined {
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id.trim() !== '') return id;
  return undefined;
}

/**
 * Fields kept of a record beyond the mapped ones: what likes, make-same and its readers use.
 * The rest (result outcomes, times, states) is dropped, so hundreds of works stay light.
 */
const KEPT_FIELDS = ['id', 'taskId', 'aiFunction', 'ai_function', 'functionName', 'category', 'prompt', 'origs'];

/** The parameters the create screens read back from a work that has a prompt of its own. */
const KEPT_PARAMS = ['count', 'model', 'aspectRatio', 'ratio', 'resolution', 'duration', 'generateAudio'];

/**
 * The task parameters make-same needs. A work without a prompt takes its prompt from them, so
 * they stay whole; otherwise the prompt copy, song lyrics and the like are dropped.
 */
function keptParam(param: unknown, prompt: string): unknown {
  if (prompt === '') return param;
  const parsed = readParam(param);
  if (!parsed) return undefined;
  const kept: UnknownRecord = {};
  for (const field of KEPT_PARAMS) if (parsed[field] !== undefined) kept[field] = parsed[field];
  return Object.keys(kept).length > 0 ? kept : undefined;
}

function isResultFile(file: unknown): boolean {
  return isRecord(file) && file.type === 'result';
}

/** The feed's item for one record, or undefined when the record is not an object. */
export function toFeedItem(record: unknown, fallbackKey: string): FeedItem | undefined {
  if (!isRecord(record)) return undefined;
  const file = chooseFile(record.fileList);
  const prompt = typeof record.prompt === 'string' ? record.prompt : '';
  const kept: UnknownRecord = {};
  for (const field of KEPT_FIELDS) if (record[field] !== undefined) kept[field] = record[field];
  const param = keptParam(record.param, prompt);
  if (param !== undefined) kept.param = param;
  return {
    ...kept,
    // The shown file is `resultUrl`; make-same carries only the inputs.
    fileList: Array.isArray(record.fileList) ? (record.fileList as unknown[]).filter((f) => !isResultFile(f)) : [],
    key: keyOf(record.id) ?? fallbackKey,
    userName: firstText(record, ['name', 'userName', 'nickName', 'userNickname']),
    description: prompt,
    title: typeof record.title === 'string' ? record.title : '',
    resultUrl: file?.path ?? '',
    resultType: file ? (file.video ? 'mp4' : 'image') : '',
    originalAiFunction: record.aiFunction,
    originalDescription: firstText(record, ['prompt', 'description', 'name']),
    ownDescription: typeof record.description === 'string' ? record.description : '',
    isLiked: readLiked(record.isLiked),
    likeCount: readLikeCount(record.likeCount) ?? 0,
  };
}

export function isVideoItem(item: FeedItem | undefined): boolean {
  return item?.resultType === 'mp4';
}

/** The id a like or make-same sends: the entry's own `id`, never a generated key. */
export function entryId(item: FeedItem): string | undefined {
  return keyOf(item.id);
}

/** A template entry (its category names "热门") cannot be liked; a non-text category never blocks. */
export function isTemplate(item: FeedItem): boolean {
  return typeof item.category === 'string' && item.category.includes('热门');
}

export interface FeedPage {
  records: unknown[];
  pages: number;
  current: number | undefined;
}

function wholeNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : undefined;
}

/** The page part of a reply's `data`; anything malformed reads as an empty page. */
export function readFeedPage(data: unknown): FeedPage {
  if (!isRecord(data)) return { records: [], pages: 0, current: undefined };
  return {
    records: Array.isArray(data.records) ? (data.records as unknown[]) : [],
    pages: Math.max(0, wholeNumber(data.pages) ?? 0),
    current: wholeNumber(data.current),
  };
}
