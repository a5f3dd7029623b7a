import type { QueryRecord } from '../types';

/** An address taken apart; query values stay exactly as written. */
export interface ParsedAddress {
  /** Path without the leading "/". */
  path: string;
  /** The text after the first "?", as written. */
  rawQuery: string;
  query: QueryRecord;
}

/**
 * Splits a navigation address. Relative addresses ("./detail/index", "../x/y")
 * resolve against the folder of `fromPath`. Returns undefined for an empty path
 * or one that climbs above the root.
 */
export function parseAddress(url: string, fromPath?: string): ParsedAddress | undefined {
  const cut = url.indexOf('?');
  const rawPath = (cut < 0 ? url : url.slice(0, cut)).trim();
  const rawQuery = cut < 0 ? '' : url.slice(cut + 1);
  const path = resolvePath(rawPath, fromPath);
  if (!path) return undefined;
  return { path, rawQuery, query: parseQuery(rawQuery) };
}

function resolvePath(rawPath: string, fromPath: string | undefined): string | undefined {
  if (rawPath === '') return undefined;
  const relative = rawPath.startsWith('./') || rawPath.startsWith('../');
  const base = relative && fromPath ? fromPath.split('/').slice(0, -1) : [];
  const parts = [...base];
  for (const part of rawPath.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return undefined;
      parts.pop();
    } else {
      parts.push(part);
    }
  }
  return parts.length > 0 ? parts.join('/') : undefined;
}

/** "a=1&b=%20" → { a: '1', b: '%20' }; a key without "=" gets ''; the last repeat wins. */
export function parseQuery(rawQuery: string): QueryRecord {
  // No prototype: an address may name keys like "__proto__".
  const query = Object.create(null) as QueryRecord;
  for (const pair of rawQuery.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (key === '') continue;
    query[key] = eq < 0 ? '' : pair.slice(eq + 1);
  }
  return query;
}

/** "/pages/x/y?raw" — the address form the page stack and the address bar use. */
export function formatAddress(path: string, rawQuery: string): string {
  return `/${path}${rawQuery === '' ? '' : `?${rawQuery}`}`;
}
