// Searches by a text the caller typed: its LIKE wildcards are matched as themselves.

/** `%` and `_` match themselves in a search; use with ESCAPE '\'. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
