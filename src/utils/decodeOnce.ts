/** A query value decoded once; a value that does not decode is kept as written. */
export function decodeOnce(value: string | undefined): string {
  if (!value) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
