// One page of a hub category from the service. A refused reply (a `code` other than 200)
// is a failure, not an empty page, so the grid asks again instead of ending the list.
import { getCreativityByPlayGroup, getHotPage, listByCategoryCodes } from '../../../api/creativity';
import type { ApiResponse } from '../../../api/common';
import { createLogger } from '../../../utils/logger';
import { _parseCreativityList, type TemplateList } from './parseCreativityList';

export const HOT_KEY = '__hot__';
export const RECENT_KEY = '__recent__';

const log = createLogger('CreativityGrid');

export class RefusedPageError extends Error {
  constructor(code: unknown) {
    super(`template page refused with code ${String(code)}`);
    this.name = 'RefusedPageError';
  }
}

function accepted(reply: ApiResponse<unknown>): TemplateList {
  if (reply.code !== 200) throw new RefusedPageError(reply.code);
  return _parseCreativityList(reply);
}

/** The recent codes to ask for: empty ones dropped, the first of repeated ones kept. */
export function recentCodes(keys: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const key of keys) if (typeof key === 'string' && key !== '' && !out.includes(key)) out.push(key);
  return out;
}

export async function _fetchPage(
  code: string,
  page: number,
  size: number,
  recentKeys: readonly unknown[],
): Promise<TemplateList> {
  if (code === HOT_KEY) return accepted(await getHotPage(page, size));
  if (code === RECENT_KEY) {
    const codes = recentCodes(recentKeys);
    if (codes.length === 0) return { records: [], total: 0 };
    return accepted(await listByCategoryCodes(codes));
  }
  if (code.startsWith('group_')) {
    return accepted(await getCreativityByPlayGroup({ playGroup: code, current: page, size }));
  }
  log.warn('未识别的 categoryCode:', code);
  return { records: [], total: 0 };
}
