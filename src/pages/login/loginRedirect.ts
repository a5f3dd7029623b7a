/**
 * The `redirect` query value, decoded once. A value that is missing, empty or does
 * not decode counts as absent: the page then goes back one page after sign-in.
 */
export function decodeRedirect(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  try {
    const target = decodeURIComponent(raw);
    return target === '' ? undefined : target;
  } catch {
    return undefined;
  }
}
