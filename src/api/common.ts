// The reply envelope, paging, and the endpoints that several screens share.
import { request } from '../utils/request';
import { readPoint } from '../utils/user';
import { isRecord, type UnknownRecord } from '../utils/read';
import { readModelList } from './functions';
import type { ModelInfo } from './functions';

export * from './functions';

/** The JSON envelope of every reply; `code` 200 means success. */
export interface ApiResponse<T = unknown> {
  code: number;
  msg: string;
  data: T;
  /** Read only by the task viewer's failure toasts. */
  message?: string;
}

/** The service's refusal of a call: the envelope's code and texts, as sent. */
export interface Refusal {
  ok: false;
  code: number;
  msg: string;
  message?: string;
}

/** A reply as its endpoint read it: the value (and the envelope's `msg`), or the refusal. */
export type Outcome<T> = { ok: true; value: T; msg: string } | Refusal;

/** Reads a reply: `code` 200 gives `read(data)`, any other code the refusal. */
export function outcomeOf<T>(res: ApiResponse<unknown>, read: (data: unknown) => T): Outcome<T> {
  if (res.code === 200) return { ok: true, value: read(res.data), msg: res.msg };
  const refusal: Refusal = { ok: false, code: res.code, msg: res.msg };
  if (res.message !== undefined) refusal.message = res.message;
  return refusal;
}

const recordOrNothing = (data: unknown): UnknownRecord | undefined => (isRecord(data) ? data : undefined);

/** The `data` of paged lists; a paged request sends `current` (from 1) and `size`. */
export interface PageResult<T> {
  records: T[];
  current: number;
  pages: number;
  total: number;
}

export interface PageQuery {
  current: number;
  size: number;
}

export interface CallOptions {
  /** A 401 never opens the login page for this call. */
  silent401?: boolean;
}

export const UPLOAD_FILE_PATH = '/sys/file/upload';
export const UPLOAD_BATCH_PATH = '/sys/file/uploadBatch/upiApp';

/** The models of a function, made safe to use (see `readModelList`). */
export async function getModelsByFunction(aiFunction: string): Promise<Outcome<ModelInfo[]>> {
  const res = await request({ url: '/ai/function/modelsByFunctionName', data: { aiFunction } });
  return outcomeOf(res, readModelList);
}

/** Public works in random order. The records are task records, normalised by the caller. */
export function getPublicTaskPage<T = unknown>(page: PageQuery): Promise<ApiResponse<PageResult<T>>> {
  return request<PageResult<T>>({
    url: '/ai/taskPublic/page',
    data: { current: page.current, size: page.size, random: true },
  });
}

export type PlayGroupQuery = string | { playGroup: string; current?: number; size?: number };

/** Templates of a play group; `data` is a page or a plain list, callers accept both. */
export function getCreativityByPlayGroup<T = unknown>(
  query: PlayGroupQuery,
): Promise<ApiResponse<PageResult<T> | T[]>> {
  const q = typeof query === 'string' ? { playGroup: query } : query;
  const data: Record<string, unknown> = { playGroup: q.playGroup };
  if (q.current !== undefined) data.current = q.current;
  if (q.size !== undefined) data.size = q.size;
  return request<PageResult<T> | T[]>({ url: '/ai/creativity/listByPlayGroup', data });
}

/** The user's record; the value is undefined when the reply's `data` is no record. */
export async function getUserDetail(id: string | number): Promise<Outcome<UnknownRecord | undefined>> {
  return outcomeOf(await request({ url: '/sys/user/detail', data: { id } }), recordOrNothing);
}

/** The point balance, read by `readPoint` (0 when unreadable). */
export async function getUserPoint(options: CallOptions = {}): Promise<Outcome<number>> {
  return outcomeOf(await request({ url: '/sys/user/getUserPoint', silent401: options.silent401 === true }), readPoint);
}

/**
 * Sign-out. A 401 here only says the token is already gone (expired, or revoked by a
 * cancellation), so it never opens the login page: callers count it as signed out.
 */
export function logout(): Promise<ApiResponse<unknown>> {
  return request({ url: '/auth/logout', method: 'POST', silent401: true });
}

/** One task record by id, as sent; the value is undefined when the reply's `data` is no record. */
export async function getTaskDetail(
  id: string | number,
  options: CallOptions = {},
): Promise<Outcome<UnknownRecord | undefined>> {
  const res = await request({ url: '/ai/task/detail', data: { id }, silent401: options.silent401 === true });
  return outcomeOf(res, recordOrNothing);
}
