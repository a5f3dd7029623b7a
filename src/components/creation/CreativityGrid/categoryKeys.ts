// The hub's two categories that are not play groups, and what the grid asks its page for.
import type { TemplateList } from '../../../api/creativity';

export const HOT_KEY = '__hot__';
export const RECENT_KEY = '__recent__';

/** One page of a category; `recentKeys` are the codes behind "最近使用". */
export type FetchCategoryPage = (
  code: string,
  page: number,
  size: number,
  recentKeys: readonly unknown[],
) => Promise<TemplateList>;

/** The recent codes to ask for: empty ones dropped, the first of repeated ones kept. */
export function recentCodes(keys: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const key of keys) if (typeof key === 'string' && key !== '' && !out.includes(key)) out.push(key);
  return out;
}
