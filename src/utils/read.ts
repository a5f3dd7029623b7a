// Readers for data whose shape nothing promises: replies, stored values, query fields.
// Each answers with a safe empty value instead of throwing, so a caller only decides what "missing" means.

export type UnknownRecord = Record<string, unknown>;

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is UnknownRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value when it is a plain object, else an empty one. */
export function recordOf(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {};
}

/** Text as written; a finite number as its digits; anything else ''. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** Text as written; anything else, numbers too, ''. */
export function stringOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Text with the white space cut from both ends; anything but text ''. */
export function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A finite number from a number or from text that reads as one (blank text is not 0). */
export function toNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** A whole number, read like `toNumber` and cut towards 0 (2.9 → 2, -2.9 → -2). */
export function toInt(value: unknown): number | undefined {
  const n = toNumber(value);
  return n === undefined ? undefined : Math.trunc(n) + 0;
}

/** The items of a list, or only those `keep` accepts; anything but a list gives []. */
export function listOf(value: unknown): unknown[];
export function listOf<T>(value: unknown, keep: (item: unknown) => item is T): T[];
export function listOf(value: unknown, keep?: (item: unknown) => boolean): unknown[] {
  if (!Array.isArray(value)) return [];
  return keep ? value.filter((item) => keep(item)) : [...value];
}

/** Like `listOf`, and text is read as the JSON of a list first; blank or broken text gives []. */
export function jsonListOf(value: unknown): unknown[];
export function jsonListOf<T>(value: unknown, keep: (item: unknown) => item is T): T[];
export function jsonListOf(value: unknown, keep?: (item: unknown) => boolean): unknown[] {
  let list = value;
  if (typeof value === 'string') {
    if (value.trim() === '') return [];
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return keep ? list.filter((item) => keep(item)) : [...list];
}
