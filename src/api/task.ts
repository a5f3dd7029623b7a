// Calls about tasks: the signed-in user's three lists of works, and what the viewer does
// to one task (report reasons, report, publish, remove).
import { request } from '../utils/request';
import type { ApiResponse, PageResult } from './common';

/** The personal screen sends its whole paging record, the last known page count included. */
export interface TaskPaging {
  current: number;
  size: number;
  pages: number;
}

function pageOf<T>(url: string, paging: TaskPaging): Promise<ApiResponse<PageResult<T>>> {
  return request<PageResult<T>>({
    url,
    data: { current: paging.current, size: paging.size, pages: paging.pages },
  });
}

/** The user's own generation tasks. */
export function getTaskPage<T = unknown>(paging: TaskPaging): Promise<ApiResponse<PageResult<T>>> {
  return pageOf<T>('/ai/task/page', paging);
}

/** The public entries the user has published. */
export function getMyPublishPage<T = unknown>(paging: TaskPaging): Promise<ApiResponse<PageResult<T>>> {
  return pageOf<T>('/ai/taskPublic/mypage', paging);
}

/** The public entries the user has liked. */
export function getMyLikePage<T = unknown>(paging: TaskPaging): Promise<ApiResponse<PageResult<T>>> {
  return pageOf<T>('/ai/taskPublic/myLike', paging);
}

/** A system parameter; the report reasons arrive as one comma-joined `label`. */
interface ParamRecord {
  value?: unknown;
  label?: unknown;
}

export function getParamByValue(value: string): Promise<ApiResponse<ParamRecord | null>> {
  return request<ParamRecord | null>({ url: '/sys/param/getParamByValue', data: { value } });
}

interface FeedbackInput {
  taskId: string;
  content: string;
  contentViolation: string;
}

export function saveFeedback(input: FeedbackInput): Promise<ApiResponse<unknown>> {
  return request({ url: '/ai/feedBack/save', method: 'POST', data: { ...input, isBody: true } });
}

export function publishTask(id: string): Promise<ApiResponse<unknown>> {
  return request({ url: '/ai/taskPublic/publish', method: 'POST', data: { id } });
}

export function removeTask(id: string): Promise<ApiResponse<unknown>> {
  return request({ url: '/ai/task/remove', method: 'DELETE', data: { id } });
}

/** The reasons of `data.label`: trimmed, empties dropped; none when the label is not text. */
export function readReasons(data: unknown): string[] {
  const label = typeof data === 'object' && data !== null ? (data as ParamRecord).label : undefined;
  if (typeof label !== 'string') return [];
  return label
    .split(',')
    .map((reason) => reason.trim())
    .filter((reason) => reason !== '');
}

/** The text a refusal shows: `message`, else `msg`, else the caller's fallback. */
export function refusalText(res: { message?: unknown; msg?: unknown } | undefined, fallback: string): string {
  if (typeof res?.message === 'string' && res.message.trim() !== '') return res.message;
  if (typeof res?.msg === 'string' && res.msg.trim() !== '') return res.msg;
  return fallback;
}

/** The service's answer to a like toggle; either field may be missing. */
interface LikeReply {
  likeCount?: unknown;
  isLiked?: unknown;
}

/** Toggles the user's like of a public entry (its `id`, not the task's). */
export function likePublicTask(id: string): Promise<ApiResponse<LikeReply | null>> {
  return request<LikeReply | null>({ url: '/ai/taskPublic/like', method: 'POST', data: { id } });
}
