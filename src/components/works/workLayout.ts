// Pure layout rules of a work: the display list of its results and the sizes of the
// video and picture shells, from a measured size, the record's ratio or its tags.
import type { TaskRecord } from '../../utils/taskRecord';

export type EntryType = 'video' | 'image' | 'audio';

/** One page of the result viewer. */
export interface DisplayEntry {
  url: string;
  type: EntryType;
  /**
   * Empty when the item has no usable cover, never undefined.
   */
  cover: string;
  /**
   * Present only when a typed item brought one; its value is passed on unchecked.
   */
  status?: unknown;
}

export interface MediaSize {
  width: number;
  height: number;
}

export interface ShellStyle {
  aspectRatio?: string;
  width: string;
  height?: string;
  maxWidth: string;
}

const RATIO_TABLE: Readonly<Record<string, string>> = {
  '16:9': '16 / 9',
  '9:16': '9 / 16',
  '4:3': '4 / 3',
  '3:4': '3 / 4',
  '1:1': '1 / 1',
};

const DEFAULT_RATIO = '16 / 9';
/**
 * The same two tall shapes in CSS form and, below, in the record's form. The spacing must match
 * the values of `RATIO_TABLE` exactly, since membership is tested on the whole text.
 */
const TALL_RATIOS = new Set(['9 / 16', '3 / 4']);
const TALL_NAMES = new Set(['9:16', '3:4']);
const FULL_WIDTH = 'calc(var(--rpx) * 750)';

/** The extension of an address's path: never read from its query, fragment or host. */
export function pathExtension(address: string): string {
  // The tail goes first, so a slash or dot inside a query cannot pass for part of the path:
  // `/media/song.mp3?sig=1` becomes `/media/song.mp3`, then `mp3`.
  const withoutTail = address.split(/[?#]/)[0] ?? '';
  const path = withoutTail.replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/]*/, '');
  const last = path.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot + 1).toLowerCase();
}

/**
 * Anything not recognised, including an address without an extension, counts as an image.
 */
export function typeFromAddress(address: string): EntryType {
  const ext = pathExtension(address);
  if (ext === 'mp4' || ext === 'mov') return 'video';
  if (ext === 'mp3') return 'audio';
  return 'image';
}

const ENTRY_TYPES = new Set<string>(['video', 'image', 'audio']);

/**
 * Turns one raw result into an entry, or undefined when it has no address, which `parseResultList`
 * then filters out. The address is kept as given; trimming only serves the blank test.
 */
function entryOf(item: unknown): DisplayEntry | undefined {
  if (typeof item === 'string') return item.trim() ? { url: item, type: typeFromAddress(item), cover: '' } : undefined;
  if (typeof item !== 'object' || item === null) return undefined;
  const raw = item as Record<string, unknown>;
  if (typeof raw.url !== 'string' || raw.url.trim() === '') return undefined;
  // An unknown type name is treated like a missing one: the type comes from the address, and the
  // item's cover and status are dropped.
  const type = typeof raw.type === 'string' && ENTRY_TYPES.has(raw.type) ? (raw.type as EntryType) : undefined;
  const entry: DisplayEntry = {
    url: raw.url,
    type: type ?? typeFromAddress(raw.url),
    cover: type && typeof raw.cover === 'string' ? raw.cover : '',
  };
  if (type && raw.status !== undefined) entry.status = raw.status;
  return entry;
}

/** The display list: the record's results, else its one `resultUrl`; entries without an address are skipped. */
export function parseResultList(record: Pick<TaskRecord, 'resultList' | 'resultUrl'>): DisplayEntry[] {
  const list: unknown = record.resultList;
  // A non-empty list settles the matter even if all its items are skipped; `resultUrl` is used
  // only when the list is empty or not an array.
  if (Array.isArray(list) && list.length > 0) {
    return list.map(entryOf).filter((entry): entry is DisplayEntry => entry !== undefined);
  }
  if (typeof record.resultUrl === 'string' && record.resultUrl.trim() !== '') {
    return [{ url: record.resultUrl, type: typeFromAddress(record.resultUrl), cover: '' }];
  }
  return [];
}

/** Two addresses lists that show the same players. */
export function sameEntries(a: readonly DisplayEntry[], b: readonly DisplayEntry[]): boolean {
  // Order counts, and `status` is compared with `===`, so two separate objects with equal content
  // differ.
  return (
    a.length === b.length &&
    a.every((x, i) => {
      const y = b[i];
      return y !== undefined && x.url === y.url && x.type === y.type && x.cover === y.cover && x.status === y.status;
    })
  );
}

function measured(size: MediaSize | undefined): size is MediaSize {
  // Zero, negative, NaN or infinite sides count as unmeasured, which sends the callers on to the
  // ratio or tags.
  return (
    size !== undefined &&
    Number.isFinite(size.width) &&
    Number.isFinite(size.height) &&
    size.width > 0 &&
    size.height > 0
  );
}

/** A ratio name as CSS: the table's rows, or "W / H" for other positive numbers; undefined when unreadable. */
function cssRatio(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const known = RATIO_TABLE[name.trim()];
  if (known) return known;
  // Only plain numbers around a colon or slash get through, so free text never reaches the style:
  // `21:9` gives `21 / 9`, `wide;color:red` gives undefined.
  const match = /^\s*(\d+(?:\.\d+)?)\s*[:/]\s*(\d+(?:\.\d+)?)\s*$/.exec(name);
  if (!match) return undefined;
  const w = Number(match[1]);
  const h = Number(match[2]);
  return w > 0 && h > 0 ? `${w} / ${h}` : undefined;
}

/**
 * Stricter than `cssRatio`: whole numbers and a colon without spaces, so tags such as `5s` or
 * `720p` are passed over.
 */
function firstRatioTag(attr: unknown): string | undefined {
  if (!Array.isArray(attr)) return undefined;
  return attr.find((tag): tag is string => typeof tag === 'string' && /^\d+:\d+$/.test(tag));
}

function tagRatio(attr: unknown): string {
  const tag = firstRatioTag(attr);
  // Only the first ratio tag is looked up; if it is `21:9`, which the table lacks, the default
  // applies even when a later tag is listed.
  return (tag && RATIO_TABLE[tag]) || DEFAULT_RATIO;
}

interface VideoShape {
  meta?: MediaSize;
  aspectRatio?: unknown;
  attr?: unknown;
}

export function videoShellStyle(shape: VideoShape): ShellStyle {
  if (measured(shape.meta)) {
    const { width, height } = shape.meta;
    return { aspectRatio: `${width} / ${height}`, width: height > width ? '60%' : '90%', maxWidth: FULL_WIDTH };
  }
  // `cssRatio` gives undefined for a missing or unreadable ratio, and only then do the tags
  // decide.
  const ratio = cssRatio(shape.aspectRatio) ?? tagRatio(shape.attr);
  return { aspectRatio: ratio, width: TALL_RATIOS.has(ratio) ? '60%' : '90%', maxWidth: FULL_WIDTH };
}

export function isVerticalVideo(shape: VideoShape): boolean {
  if (measured(shape.meta)) return shape.meta.height > shape.meta.width;
  // A non-empty `aspectRatio` decides alone, by exact name; the tags are read only without one.
  if (typeof shape.aspectRatio === 'string' && shape.aspectRatio !== '') return TALL_NAMES.has(shape.aspectRatio);
  const tag = firstRatioTag(shape.attr);
  return tag !== undefined && TALL_NAMES.has(tag);
}

interface PictureShape {
  meta?: MediaSize;
  attr?: unknown;
}

/**
 * Fixes the height and lets the width follow from the ratio, while `widePicture` does the reverse.
 */
const tallPicture = (aspectRatio: string): ShellStyle => ({
  aspectRatio,
  height: '60vh',
  width: 'auto',
  maxWidth: FULL_WIDTH,
});
const widePicture = (aspectRatio: string): ShellStyle => ({
  aspectRatio,
  width: '90%',
  height: 'auto',
  maxWidth: FULL_WIDTH,
});

export function imgShellStyle(shape: PictureShape): ShellStyle {
  if (measured(shape.meta)) {
    const ratio = `${shape.meta.width} / ${shape.meta.height}`;
    // The strict comparison puts a square picture, such as 800 by 800, in the wide layout.
    return shape.meta.height > shape.meta.width ? tallPicture(ratio) : widePicture(ratio);
  }
  const ratio = tagRatio(shape.attr);
  return TALL_RATIOS.has(ratio) ? tallPicture(ratio) : widePicture(ratio);
}

/** A prompt this long can be folded. */
export const LONG_PROMPT = 200;

/** What the page can ask of a shown result. */
export interface PagePlayer {
  play(): void;
  pause(): void;
}
