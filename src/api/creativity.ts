// Template ("creativity") endpoints of the creation hub, its grid and the template preview.
import { request } from '../utils/request';
import { outcomeOf, type ApiResponse, type Outcome } from './common';
import { isRecord, listOf, recordOf } from '../utils/read';

export { getUserPoint } from './common';

/** One file of a template: its role (`type`), its address and its media kind. */
export interface TemplateFile {
  id?: string | number;
  type?: string;
  url?: string;
  path?: string;
  fileType?: string;
  cover?: string;
  poster?: string;
  [field: string]: unknown;
}

/** A template as the endpoints send it; every field may be missing, others travel along. */
export interface CreativityTemplate {
  id?: string | number;
  title?: string;
  aiFunction?: string;
  fileList?: TemplateFile[] | string;
  prompt?: string;
  scenarioValue?: string;
  aspectRatio?: string;
  size?: string;
  [field: string]: unknown;
}

export interface PlayGroup {
  id?: string | number;
  code: string;
  name: string;
  sort?: number;
  avaFlag?: number | string;
}

/** A template list as the hub and its grid read it: the templates and the total the service gave. */
export interface TemplateList {
  records: CreativityTemplate[];
  total: number;
}

const SEARCH_PAGE_SIZE = 30;

/** The templates of a page's `records`; what is no record is left out. */
function readTemplatePage(data: unknown): CreativityTemplate[] {
  return listOf(recordOf(data).records, isRecord);
}

/**
 * Reads a template list's `data`: a plain list gives those templates and their count; a page
 * gives its `records` and `total`, and a total of 0 beside templates is their count. Anything
 * else is an empty list.
 */
export function _parseCreativityList(data: unknown): TemplateList {
  if (Array.isArray(data)) {
    const list = listOf(data, isRecord);
    return { records: list, total: list.length };
  }
  const list = readTemplatePage(data);
  const { total } = recordOf(data);
  const given = typeof total === 'number' && Number.isFinite(total) ? total : 0;
  return { records: list, total: given === 0 && list.length > 0 ? list.length : given };
}

export function listAllPlayGroups(): Promise<ApiResponse<unknown>> {
  return request({ url: '/ai/creativity/category/listAllPlayGroups' });
}

export async function getHotPage(current: number, size: number): Promise<Outcome<TemplateList>> {
  const res = await request({ url: '/ai/creativity/hotPage', data: { current, size, random: true } });
  return outcomeOf(res, _parseCreativityList);
}

/** Templates of several play groups at once; `codes` travels as the same field repeated. */
export async function listByCategoryCodes(codes: readonly string[]): Promise<Outcome<TemplateList>> {
  const res = await request({ url: '/ai/creativity/listByCategoryCodes', method: 'POST', data: { codes } });
  return outcomeOf(res, _parseCreativityList);
}

type PlayGroupQuery = string | { playGroup: string; current?: number; size?: number };

/** Templates of a play group; the service sends a page or a plain list, both read alike. */
export async function getCreativityByPlayGroup(query: PlayGroupQuery): Promise<Outcome<TemplateList>> {
  const q = typeof query === 'string' ? { playGroup: query } : query;
  const data: Record<string, unknown> = { playGroup: q.playGroup };
  if (q.current !== undefined) data.current = q.current;
  if (q.size !== undefined) data.size = q.size;
  return outcomeOf(await request({ url: '/ai/creativity/listByPlayGroup', data }), _parseCreativityList);
}

/** Templates whose title holds the keyword; an empty keyword leaves the field out. */
export async function searchCreativity(title: string): Promise<Outcome<CreativityTemplate[]>> {
  const data: Record<string, unknown> = { current: 1, size: SEARCH_PAGE_SIZE };
  if (title !== '') data.title = title;
  return outcomeOf(await request({ url: '/ai/creativity/page', data }), readTemplatePage);
}

export function getCreativityDetail(id: string): Promise<ApiResponse<unknown>> {
  return request({ url: '/ai/creativity/detail', method: 'POST', data: { id } });
}
