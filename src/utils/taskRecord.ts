// Task records as the service sends them, and what the screens derive from them.
import { DEFAULT_TASK_FUNCTION } from '../domain/functions';
import { ratioPresets } from '../domain/ratioPresets';
import { isRecord, text, toNumber, type UnknownRecord } from './read';

export type TaskStatus = 'QUEUED' | 'RUNNING' | 'RENDERING' | 'FAILED' | 'RENDER_FAILED' | 'SUCCEEDED';
export type InputType = 'image' | 'video' | 'first' | 'last' | 'sceneRef' | 'product' | 'clothing' | 'person';

/** One file of a task, input or output. */
export interface TaskFile {
  type?: string;
  suffix?: string;
  sort?: number | string;
  path?: string;
  id?: string | number;
  url?: string;
  fileType?: string;
  cover?: string;
  poster?: string;
}

/** One result of a task, in file order. */
export interface TaskResult {
  url: string;
  type: 'video' | 'image' | 'audio';
  cover: string;
  status?: unknown;
  errorMessage?: unknown;
  errorType?: unknown;
}

/** An input file shown with the work. */
export interface InputFile {
  path: string;
  type: InputType;
}

/** A generation task as the service sends it, plus what `normalizeTaskList` derives. */
export interface TaskRecord {
  id?: string | number;
  taskId?: string | number;
  aiFunction?: string;
  description?: string;
  prompt?: string;
  /**
   * An object or its JSON text. `normalizeTaskList` reads it but leaves it as it came.
   */
  param?: unknown;
  taskStatus?: string;
  fileList?: unknown;
  responseData?: unknown;
  resultUrl?: string;
  /**
   * Replaced by 'mp4', 'mp3' or 'img' when the task has files; otherwise the service's own value
   * stays.
   */
  resultType?: string;
  auditStatus?: string;
  isPublished?: boolean;
  title?: string;
  viewImg?: string;
  likeCount?: number;
  isLiked?: boolean;
  category?: unknown;
  // derived
  statusDesc?: string;
  /**
   * A fixed text for each status, not a measured value: '40%' while running, empty once the task
   * succeeded or failed.
   */
  progress?: string;
  isTaskDone?: boolean;
  attr?: string[];
  /**
   * Input files with a known role, any 'first' frame ahead of the others.
   */
  origs?: InputFile[];
  resultList?: TaskResult[];
  viewUrl?: string;
  duration?: string;
  ratio?: string;
  resolution?: string;
  aspectRatio?: string;
  generateAudio?: boolean;
  hasAudio?: boolean;
  [key: string]: unknown;
}

/** Task parameters: an object, or the JSON text of one; anything else is absent. Bad JSON throws. */
function parseParam(param: unknown): UnknownRecord | undefined {
  if (isRecord(param)) return param;
  // Blank text counts as absent here because `JSON.parse` would throw on it, and the record would
  // be logged as unreadable.
  if (typeof param !== 'string' || param.trim() === '') return undefined;
  const parsed: unknown = JSON.parse(param);
  return isRecord(parsed) ? parsed : undefined;
}

/** Like `parseParam`, but bad JSON is absent too. */
export function readParam(param: unknown): UnknownRecord | undefined {
  try {
    return parseParam(param);
  } catch {
    return undefined;
  }
}

const DEFAULT_COVER = '/static/icon/defbg.png';
const SONG_COVER = '/static/icon/m-bak.jpg';

/**
 * Each entry holds the label, the progress text and whether the task is over. Both kinds of
 * failure count as over.
 */
const statusTable: ReadonlyMap<string, [string, string, boolean]> = new Map([
  ['QUEUED', ['作品排队中', '1%', false]],
  ['RUNNING', ['作品生成中', '40%', false]],
  ['RENDERING', ['作品渲染中', '60%', false]],
  ['FAILED', ['作品生成失败', '', true]],
  ['RENDER_FAILED', ['作品渲染失败', '', true]],
  ['SUCCEEDED', ['已完成', '', true]],
]);
/**
 * Used for a missing or unknown status, so such a task shows as still running and not as done.
 */
const RUNNING: [string, string, boolean] = ['作品生成中', '40%', false];

/**
 * Maps a file's role to the input type shown. 'cover', 'orig' and 'reference' all become 'image';
 * a role without an entry here is left out of `origs`.
 */
const inputRoles: ReadonlyMap<string, InputType> = new Map<string, InputType>([
  ['image', 'image'],
  ['cover', 'image'],
  ['orig', 'image'],
  ['first', 'first'],
  ['last', 'last'],
  ['reference', 'image'],
  ['video', 'video'],
  ['sceneRef', 'sceneRef'],
  ['product', 'product'],
  ['clothing', 'clothing'],
  ['person', 'person'],
]);
// Roles whose picture becomes the grid cover.
const coverRoles = new Set(['image', 'cover', 'orig', 'first']);

const VIDEO_SUFFIXES = new Set(['mp4', 'mov']);
const PICTURE_SUFFIXES = new Set(['webp', 'png', 'jpeg', 'jpg']);

/** Present: not missing, empty, zero or false. */
export function present(value: unknown): boolean {
  // The text '0' and empty objects still count as present; only the number 0 is ruled out.
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

function suffixKind(suffix: unknown): TaskResult['type'] | undefined {
  const s = text(suffix).toLowerCase();
  if (VIDEO_SUFFIXES.has(s)) return 'video';
  if (PICTURE_SUFFIXES.has(s)) return 'image';
  if (s === 'mp3') return 'audio';
  return undefined;
}

/**
 * Handles two layouts. With a `parameters` object, only its members are read and the flat fields
 * are ignored; without one, the flat fields are used. Tags go into `attr` in the order of the
 * reads, so moving a block changes the order shown.
 */
function applyParam(record: TaskRecord, param: UnknownRecord, attr: string[]): void {
  const nested = param.parameters;
  if (isRecord(nested)) {
    // Nested settings are wrapped, as in { duration: { value: 5 } }, which ends up as the tag
    // '5s'. A member that is not an object reads as undefined.
    const member = (key: string): unknown => (isRecord(nested[key]) ? (nested[key] as UnknownRecord).value : undefined);
    const duration = member('duration');
    if (present(duration)) {
      record.duration = `${text(duration)}s`;
      attr.push(record.duration);
    }
    for (const key of ['ratio', 'resolution'] as const) {
      const v = member(key);
      if (!present(v)) continue;
      const value = text(v);
      record[key] = value;
      attr.push(value);
    }
    if (!record.prompt && present(member('text'))) record.prompt = text(member('text'));
    // Tests `record.prompt` again, so `line` fills in only when neither the service nor `text`
    // gave a prompt.
    if (!record.prompt && present(member('line'))) record.prompt = text(member('line'));
    return;
  }
  if (present(param.duration)) {
    record.duration = `${text(param.duration)}s`;
    attr.push(record.duration);
  }
  for (const key of ['ratio', 'aspectRatio', 'resolution'] as const) {
    if (!present(param[key])) continue;
    // For this description the resolution is neither stored nor tagged; ratio and aspect ratio
    // still are.
    if (key === 'resolution' && record.description === '创意系列') continue;
    const value = text(param[key]);
    record[key] = value;
    attr.push(value);
  }
  if (present(param.width) && present(param.height)) {
    const width = text(param.width);
    const height = text(param.height);
    // The sizes are compared as text, hence the conversion above. Every preset row with the same
    // width and height adds its tag.
    for (const row of ratioPresets) if (row.width === width && row.height === height) attr.push(row.sub);
  }
  const sound = param.generateAudio;
  // The text forms 'true' and 'false' become booleans. Any other non-boolean value leaves both
  // sound fields untouched.
  const audio = sound === 'true' ? true : sound === 'false' ? false : sound;
  if (typeof audio === 'boolean') {
    record.generateAudio = audio;
    record.hasAudio = audio;
  }
}

interface FileOutcome {
  resultList: TaskResult[];
  origs: InputFile[];
  cover: string | undefined;
  resultUrl: string;
  resultType: string;
}

/**
 * Works in three passes: find the sort numbers of result videos, pair pictures with them as
 * covers, then build the lists. With an mp4 and a jpg at sort 1 and a png at sort 2, the jpg
 * becomes the mp4's cover and the png remains a result of its own.
 */
function readFiles(files: UnknownRecord[]): FileOutcome {
  // Collected before any picture is looked at, because a cover may come ahead of its video in the
  // list.
  const videoSorts = new Set<number>();
  for (const file of files) {
    const sort = toNumber(file.sort);
    if (file.type === 'result' && suffixKind(file.suffix) === 'video' && sort !== undefined) videoSorts.add(sort);
  }
  const covers = new Map<number, string>();
  const coverFiles = new Set<UnknownRecord>();
  for (const file of files) {
    const sort = toNumber(file.sort);
    if (file.type !== 'result' || suffixKind(file.suffix) !== 'image' || sort === undefined) continue;
    if (!videoSorts.has(sort)) continue;
    // If several pictures share a video's sort, the last one is the cover, and none of them is
    // listed as a result.
    covers.set(sort, text(file.path));
    coverFiles.add(file);
  }

  const resultList: TaskResult[] = [];
  const origs: InputFile[] = [];
  let cover: string | undefined;
  let video: string | undefined;
  let picture = '';
  let song = '';
  let last: TaskResult['type'] | undefined;
  for (const file of files) {
    if (coverFiles.has(file)) continue;
    const path = text(file.path);
    const role = text(file.type);
    if (role === 'result') {
      const kind = suffixKind(file.suffix);
      // A result with an unrecognised suffix is dropped, so it takes no position in `resultList`.
      if (!kind) continue;
      const sort = toNumber(file.sort);
      const resultCover = (sort !== undefined && covers.get(sort)) || '';
      resultList.push({ url: path, type: kind, cover: resultCover });
      last = kind;
      if (kind === 'video') {
        video = path;
        // A video without a cover leaves the one chosen so far, for example from an input picture.
        if (resultCover) cover = resultCover;
      } else if (kind === 'image') {
        picture = path;
        cover = path;
      } else {
        song = path;
        cover = SONG_COVER;
      }
      continue;
    }
    const input = inputRoles.get(role);
    if (!input) continue;
    // Puts the first frame at the front wherever it stood: files 'last', 'first' give 'first',
    // 'last'.
    if (input === 'first') origs.unshift({ path, type: input });
    else origs.push({ path, type: input });
    // The cover belongs to whichever file set it last, so an input picture listed after a result
    // replaces that result's cover.
    if (coverRoles.has(role)) cover = path;
  }
  // Any video wins, whatever follows it. Without one, a song is chosen only if it is the last
  // result; everything else is 'img', with an empty address when there was no picture.
  if (video !== undefined) return { resultList, origs, cover, resultUrl: video, resultType: 'mp4' };
  if (last === 'audio') return { resultList, origs, cover, resultUrl: song, resultType: 'mp3' };
  return { resultList, origs, cover, resultUrl: picture, resultType: 'img' };
}

/**
 * Adds status and error details to the result objects that `record.resultList` also holds, so
 * nothing needs to be returned.
 */
function applyResponseData(record: TaskRecord, results: TaskResult[]): void {
  const raw = record.responseData;
  if (!present(raw)) return;
  let parsed: unknown = raw;
  if (typeof raw === 'string') {
    try {
      parsed = JSON.parse(raw);
    } catch (error) {
      console.error('[utils]', '解析 responseData 失败:', error);
      return;
    }
  }
  if (!Array.isArray(parsed)) return;
  const entries = parsed.filter(isRecord);
  // One base per list: counted from 0 when some index is 0, else from 1.
  const base = entries.some((entry) => toNumber(entry.index) === 0) ? 0 : 1;
  results.forEach((result, i) => {
    // Entries are matched by index, not by their order. With indexes 1 and 2 the base is 1 and the
    // first result takes entry 1; with 0 and 1 it takes entry 0. The first entry wins among
    // duplicates, and a result without an entry stays as it is.
    const entry = entries.find((e) => toNumber(e.index) === i + base);
    if (!entry) return;
    result.status = entry.status;
    result.errorMessage = entry.errorMessage;
    result.errorType = entry.errorType;
  });
}

function normalizeRecord(record: TaskRecord): void {
  // Built afresh on each run, so normalising the same record twice does not double its tags.
  const attr: string[] = [];
  if (record.aiFunction === DEFAULT_TASK_FUNCTION) attr.push('一键成片');
  if (typeof record.description === 'string' && record.description !== '') attr.push(record.description);

  try {
    const param = parseParam(record.param);
    if (param) applyParam(record, param, attr);
  } catch (error) {
    // One unreadable record must not hide the rest of its page.
    console.error('[utils]', '解析 param 失败:', record.id, error);
  }

  const [statusDesc, progress, isTaskDone] = statusTable.get(text(record.taskStatus)) ?? RUNNING;
  record.statusDesc = statusDesc;
  record.progress = progress;

  let cover: string | undefined;
  let results: TaskResult[] = [];
  let origs: InputFile[] = [];
  const files = Array.isArray(record.fileList) ? record.fileList.filter(isRecord) : [];
  if (files.length > 0) {
    const outcome = readFiles(files);
    results = outcome.resultList;
    origs = outcome.origs;
    cover = outcome.cover;
    // Set only when there are files, so a record without any keeps the address and type the
    // service sent.
    record.resultUrl = outcome.resultUrl;
    record.resultType = outcome.resultType;
  }
  record.resultList = results;
  record.viewUrl = cover ?? DEFAULT_COVER;
  record.attr = attr;
  record.origs = origs;
  record.isTaskDone = isTaskDone;
  applyResponseData(record, results);
}

/**
 * Derives what the screens show on every record of the list, in place, and returns the same
 * list. Entries that are not records are removed from it; anything but a list gives [].
 */
export function normalizeTaskList<T extends TaskRecord = TaskRecord>(list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  // Runs backwards so that removing an entry does not shift those still to be checked.
  for (let i = list.length - 1; i >= 0; i--) if (!isRecord(list[i])) list.splice(i, 1);
  for (const record of list as T[]) normalizeRecord(record);
  return list as T[];
}
