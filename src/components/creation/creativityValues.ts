// Values the hub's cards and the template preview derive from a template record: its files,
// the picture that stands for it, its function label and the colour picked by its key.
import type { CreativityTemplate, TemplateFile } from '../../api/creativity';
import { cardLabels, previewLabels } from '../../domain/functions';
import { cutUrl, pathExtension, REFERENCE_ROLES } from '../../utils/makeSame';
import { isRecord, jsonListOf, stringOf } from '../../utils/read';

const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'avi', 'webm']);
const PLAYER_VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'webm']);
const AUDIO_EXTENSIONS = new Set(['mp3', 'wav', 'aac', 'flac', 'ogg']);

/** The template's files: a list as is, or the list its JSON text gives; anything else is empty. */
export function parseFileList(value: unknown): TemplateFile[] {
  return jsonListOf(value, isRecord);
}

/** `url`, else `path`, with back quotes, quotes and white space cut from both ends. */
export function fileAddress(file: TemplateFile | undefined): string {
  if (!file) return '';
  return cutUrl(file.url) || cutUrl(file.path);
}

const stillOf = (file: TemplateFile): string => cutUrl(file.cover) || cutUrl(file.poster);

function isClip(file: TemplateFile): boolean {
  if (file.fileType === 'video' || file.fileType === 'audio') return true;
  const ext = pathExtension(fileAddress(file));
  return VIDEO_EXTENSIONS.has(ext) || AUDIO_EXTENSIONS.has(ext);
}

// A clip never becomes a card picture; its still stands in when it has one.
function pictureOf(file: TemplateFile): string {
  return isClip(file) ? stillOf(file) : fileAddress(file);
}

/** The card's picture: cover, else effect or image, else reference, else any other still file. */
export function cardPreviewUrl(files: readonly TemplateFile[]): string {
  const tiers: ((f: TemplateFile) => boolean)[] = [
    (f) => f.type === 'cover',
    (f) => f.type === 'effect' || f.type === 'image',
    (f) => f.type === 'reference',
    (f) => f.type !== 'video' && f.type !== 'audio',
  ];
  for (const inTier of tiers) {
    for (const file of files) {
      if (!inTier(file)) continue;
      const url = pictureOf(file);
      if (url) return url;
    }
  }
  return '';
}

type OutputType = '' | 'image' | 'video';

export function outputType(files: readonly TemplateFile[]): OutputType {
  const first = files[0];
  if (!first) return '';
  if (files.some((f) => f.type === 'cover' || f.type === 'image' || f.type === 'effect')) return 'image';
  const isVideo =
    first.type === 'video' || first.fileType === 'video' || VIDEO_EXTENSIONS.has(pathExtension(fileAddress(first)));
  return isVideo ? 'video' : 'image';
}

/** The card badge: '' without a function, the table's label, else the id unchanged. */
export function cardFunctionLabel(aiFunction: unknown): string {
  const id = stringOf(aiFunction);
  if (!id) return '';
  return cardLabels.get(id) ?? id;
}

export function previewFunctionLabel(aiFunction: unknown): string {
  const id = stringOf(aiFunction);
  return previewLabels.get(id) ?? 'AI 创作';
}

// ---- colour ----

interface ColourPair {
  name: string;
  from: string;
  to: string;
}

export const colourPairs: readonly ColourPair[] = [
  { name: 'green', from: '#4EFF8C', to: '#78FFD6' },
  { name: 'red', from: '#FF4E4E', to: '#FF7676' },
  { name: 'blue', from: '#4A9EFF', to: '#7AB8FF' },
  { name: 'purple', from: '#B266FF', to: '#D580FF' },
  { name: 'orange', from: '#FFA94D', to: '#FFC078' },
  { name: 'yellow', from: '#FFD700', to: '#FFEB66' },
];

/** The colour key: the function, else the id, else "default" (a numeric id stays a number). */
export function fallbackKey(record: CreativityTemplate): unknown {
  if (stringOf(record.aiFunction)) return record.aiFunction;
  if (record.id !== undefined && record.id !== null && record.id !== '') return record.id;
  return 'default';
}

/** h = 31·h + c over the UTF-16 units, kept to 32 bits; a key that is not text hashes to 0. */
export function keyHash(key: unknown): number {
  if (typeof key !== 'string') return 0;
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(31, h) + key.charCodeAt(i)) >>> 0;
  return h;
}

export function colourIndex(record: CreativityTemplate): number {
  return keyHash(fallbackKey(record)) % colourPairs.length;
}

/** A 135-degree gradient of the record's pair; `alpha` is two hex digits ("33" on cards, "55" on the preview). */
export function fallbackGradient(record: CreativityTemplate, alpha: string): string {
  const pair = colourPairs[colourIndex(record)] ?? colourPairs[0]!;
  return `linear-gradient(135deg, ${pair.from}${alpha}, ${pair.to}${alpha})`;
}

// ---- preview ----

/** The file that stands for the template: cover, else effect, else image, else the first. */
export function coverFile(files: readonly TemplateFile[]): TemplateFile | undefined {
  return (
    files.find((f) => f.type === 'cover') ??
    files.find((f) => f.type === 'effect') ??
    files.find((f) => f.type === 'image') ??
    files[0]
  );
}

export function previewPoster(file: TemplateFile | undefined): string {
  return file ? stillOf(file) : '';
}

export function referenceFiles(files: readonly TemplateFile[]): TemplateFile[] {
  return files.filter((f) => REFERENCE_ROLES.has(stringOf(f.type)) && fileAddress(f) !== '');
}

export type PreviewType = 'fallback' | 'image' | 'audio' | 'video';

/**
 * How the preview shows its main file. A video cover plays in the player; other kinds
 * follow `fileType`, and without one the address's extension decides.
 */
export function previewType(file: TemplateFile | undefined): PreviewType {
  if (!file) return 'fallback';
  const ext = pathExtension(fileAddress(file));
  if (file.fileType !== undefined && file.fileType !== null && file.fileType !== '') {
    if (file.fileType === 'video') return 'video';
    if (file.fileType === 'image') return 'image';
    if (file.fileType === 'audio') return 'audio';
    return 'fallback';
  }
  if (file.type === 'audio' || AUDIO_EXTENSIONS.has(ext)) return 'audio';
  if (PLAYER_VIDEO_EXTENSIONS.has(ext)) return 'video';
  return 'image';
}

export const referenceRoleTags: Readonly<Record<string, string>> = {
  first: '首帧',
  last: '尾帧',
  person: '人物',
  clothing: '服饰',
  product: '商品',
  sceneRef: '场景',
};

export const PROMPT_COLLAPSE_LENGTH = 100;
export const VISIBLE_REFERENCES = 4;
