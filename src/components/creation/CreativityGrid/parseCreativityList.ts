// Reading a template list reply: an envelope whose `data` is a page or a plain list, or a plain list.
import type { CreativityTemplate } from '../../../api/creativity';
import { isRecord } from '../../../utils/read';

export interface TemplateList {
  records: CreativityTemplate[];
  total: number;
}

/**
 * Entries that are not records are dropped, so `[a, b, 'x']` yields two; the fields of those kept
 * are not checked.
 */
const records = (list: unknown[]): CreativityTemplate[] => list.filter(isRecord) as CreativityTemplate[];

/**
 * The reply's `code` is not looked at here: an error envelope with null `data` simply reads as
 * empty, so callers must check it first.
 */
export function _parseCreativityList(reply: unknown): TemplateList {
  if (Array.isArray(reply)) {
    const list = records(reply);
    return { records: list, total: list.length };
  }
  if (!isRecord(reply)) return { records: [], total: 0 };
  const { data } = reply;
  if (Array.isArray(data)) {
    const list = records(data);
    return { records: list, total: list.length };
  }
  if (!isRecord(data)) return { records: [], total: 0 };
  const list = Array.isArray(data.records) ? records(data.records) : [];
  const total = typeof data.total === 'number' && Number.isFinite(data.total) ? data.total : 0;
  // Records with total 0 count themselves, so 2 records give 2.
  return { records: list, total: total === 0 && list.length > 0 ? list.length : total };
}
