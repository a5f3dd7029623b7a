// The signed-in user's three lists of works, as paged task records.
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
