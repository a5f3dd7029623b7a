// One page of a hub category from the service. A refused reply (a `code` other than 200)
// is a failure, not an empty page, so the grid asks again instead of ending the list.
import { getCreativityByPlayGroup, getHotPage, listByCategoryCodes, type TemplateList } from '../../api/creativity';
import type { Outcome } from '../../api/common';
import { HOT_KEY, RECENT_KEY, recentCodes } from '../../components/creation/CreativityGrid/categoryKeys';
import { createLogger } from '../../utils/logger';

const log = createLogger('CreativityGrid');

class RefusedPageError extends Error {
  constructor(code: unknown) {
    super(`template page refused with code ${String(code)}`);
    this.name = 'RefusedPageError';
  }
}

function accepted(reply: Outcome<TemplateList>): TemplateList {
  if (!reply.ok) throw new RefusedPageError(reply.code);
  return reply.value;
}

export async function fetchCategoryPage(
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
