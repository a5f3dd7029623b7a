// Reading the template preview's query: the record the hub sent along, or the id to ask for.
import type { CreativityTemplate } from '../../api/creativity';
import { isRecord } from '../../utils/read';

function decoded(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/** The template in `preview` when it decodes, parses to an object and has an `id` or a `title`. */
export function recordFromQuery(preview: string | undefined): CreativityTemplate | undefined {
  const text = decoded(preview);
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const hasId = value.id !== undefined && value.id !== null && value.id !== '';
  const hasTitle = typeof value.title === 'string' && value.title !== '';
  return hasId || hasTitle ? value : undefined;
}

/** The query's `creativityId`, decoded once ('' when missing or broken). */
export function creativityIdFromQuery(id: string | undefined): string {
  return decoded(id) ?? '';
}

/** The detail reply's template, when `data` is an object. */
export function recordFromDetail(data: unknown): CreativityTemplate | undefined {
  return isRecord(data) ? data : undefined;
}

export function titleOf(record: CreativityTemplate): string {
  return typeof record.title === 'string' && record.title !== '' ? record.title : '作品详情';
}
