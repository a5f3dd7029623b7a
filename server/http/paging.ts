// The paging query every list endpoint declares, the window it asks for and the page answered.
import { int } from './inputs.ts';

export const MAX_PAGE_SIZE = 50;
/** Nobody pages this far by hand; deeper offsets only cost the database. */
export const MAX_PAGE = 10_000;

/**
 * `current` from 1 to MAX_PAGE (absent or empty: 1); `size` from 1, absent is `defaultSize`, and
 * more than `maxSize` is capped rather than refused.
 */
export function pagingQuery(defaultSize = 10, maxSize = MAX_PAGE_SIZE) {
  return {
    current: int('current', { label: '页码', min: 1, max: MAX_PAGE, default: 1 }),
    size: int('size', { label: '每页数量', min: 1, default: defaultSize, cap: maxSize }),
  };
}

export interface Paging {
  current: number;
  size: number;
  offset: number;
}

export function pageWindow(query: { current: number; size: number }): Paging {
  return { current: query.current, size: query.size, offset: (query.current - 1) * query.size };
}

export interface PageResult<T> {
  records: T[];
  current: number;
  size: number;
  pages: number;
  total: number;
}

export function pageResult<T>(records: T[], total: number, paging: Paging): PageResult<T> {
  return { records, current: paging.current, size: paging.size, pages: Math.ceil(total / paging.size), total };
}
