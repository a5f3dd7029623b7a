// Readers for a stored draft: storage may hold anything, so each field is checked on the way in.
import { safeMediaUrl } from '../../utils/safeUrl';
import { isRecord } from '../../utils/read';
import type { FileItem } from '../../utils/upload';

/**
 * In these readers undefined means "nothing usable stored", which leaves the caller free to keep
 * its own default.
 */
export const draftText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The upper bound is exclusive: with a length of 5, index 4 is accepted and 5 is not.
 */
export function draftIndex(value: unknown, length: number): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < length ? value : undefined;
}

/**
 * A count outside 1 to 4 is refused, not clamped, so 9 gives undefined and not 4.
 */
export function draftCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 4 ? value : undefined;
}

export function draftFile(value: unknown): FileItem | undefined {
  // Without an acceptable url the whole file is dropped, since the other fields are of no use
  // without it.
  if (!isRecord(value) || typeof value.url !== 'string' || !safeMediaUrl(value.url)) return undefined;
  const field = (name: string) => (typeof value[name] === 'string' ? (value[name] as string) : '');
  // The stored fields are spread first so that the checked values below replace them; reversing
  // the order would let unchecked ones win.
  return {
    ...value,
    id: field('id'),
    type: field('type'),
    path: field('path') || value.url,
    url: value.url,
    fileType: field('fileType') || 'image',
    cover: field('cover'),
    uploadStatus: 'done',
  };
}

export function draftFiles(value: unknown, limit: number): FileItem[] | undefined {
  if (!Array.isArray(value)) return undefined;
  // The limit is applied after the filter, so unusable entries do not take the place of good ones.
  return value
    .map(draftFile)
    .filter((file): file is FileItem => file !== undefined)
    .slice(0, limit);
}
