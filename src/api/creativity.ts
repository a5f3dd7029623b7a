// Template ("creativity") endpoints of the creation hub, its grid and the template preview.
import { request } from '../utils/request';
import { outcomeOf, type ApiResponse, type Outcome, type PageResult } from './common';
import { isRecord, listOf, recordOf } from '../utils/read';

export { getCreativityByPlayGroup, getUserPoint } from './common';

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

type TemplateListData = PageResult<CreativityTemplate> | CreativityTemplate[];

const SEARCH_PAGE_SIZE = 30;

export function listAllPlayGroups(): Promise<ApiResponse<unknown>> {
  return request({ url: '/ai/creativity/category/listAllPlayGroups' });
}

export function getHotPage(current: number, size: number): Promise<ApiResponse<TemplateListData>> {
  return request<TemplateListData>({ url: '/ai/creativity/hotPage', data: { current, size, random: true } });
}

/** Templates of several play groups at once; `codes` travels as the same field repeated. */
export function listByCategoryCodes(codes: readonly string[]): Promise<ApiResponse<TemplateListData>> {
  return request<TemplateListData>({ url: '/ai/creativity/listByCategoryCodes', method: 'POST', data: { codes } });
}

/** The templates of a page's `records`; what is no record is left out. */
export function readTemplatePage(data: unknown): CreativityTemplate[] {
  return listOf(recordOf(data).records, isRecord);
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
