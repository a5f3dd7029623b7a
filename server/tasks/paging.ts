// Paging of list endpoints: `current` from 1, `size` capped, every order ending on id.
import { refuse } from '../core/envelope.ts';

export const PAGE_SIZE_MAX = 50;

export interface Paging {
  current: number;
  size: number;
  offset: number;
}

function positiveInt(value: unknown, fallback: number, label: string): number {
  if (value === undefined || value === '') return fallback;
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) refuse(`${label}无效`, 400);
  return n;
}

export function readPaging(query: unknown, defaultSize = 10, maxSize = PAGE_SIZE_MAX): Paging {
  const q = (query ?? {}) as Record<string, unknown>;
  const current = positiveInt(q.current, 1, '页码');
  const size = Math.min(maxSize, positiveInt(q.size, defaultSize, '每页数量'));
  return { current, size, offset: (current - 1) * size };
}

export function pageResult<T>(records: T[], total: number, paging: Paging) {
  return {
    records,
    total,
    size: paging.size,
    current: paging.current,
    pages: Math.ceil(total / paging.size),
  };
}

/** Reads an id from a form body, JSON body or query: a positive integer, or a refusal. */
export function readId(value: unknown, label = 'id'): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) refuse(`${label}无效`, 400);
  return n;
}
