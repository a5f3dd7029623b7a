// The reply envelope, paging, and the endpoints that several screens share.
import { readModelList, type ModelInfo } from '../domain/pricing';
import { request, type ApiResponse } from '../utils/request';
import { outcomeOf, type Outcome } from '../utils/outcome';
import { readPoint } from '../utils/user';
import { isRecord, type UnknownRecord } from '../utils/read';

export type { ApiResponse } from '../utils/request';
export { outcomeOf, type Outcome, type Refusal } from '../utils/outcome';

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

/** The models of a function, made safe to use (see `readModelList`). */
export async function getModelsByFunction(aiFunction: string): Promise<Outcome<ModelInfo[]>> {
  const res = await request({ url: '/ai/function/modelsByFunctionName', data: { aiFunction } });
  return outcomeOf(res, readModelList);
}

function askPublicTaskPage(page: PageQuery): Promise<ApiResponse<unknown>> {
  return request({ url: '/ai/taskPublic/page', data: { current: page.current, size: page.size, random: true } });
}

/**
 * Public works in random order: the page as a record (`records` are task records, normalised
 * by the caller), or undefined when the reply's `data` is no record.
 */
export async function getPublicTaskPage(page: PageQuery): Promise<Outcome<UnknownRecord | undefined>> {
  return outcomeOf(await askPublicTaskPage(page), recordOrNothing);
}

/** The same page as the inspiration feed reads it: there a `code` of 0 is a success too. */
export async function getFeedTaskPage(page: PageQuery): Promise<Outcome<UnknownRecord | undefined>> {
  const res = await askPublicTaskPage(page);
  return outcomeOf(res.code === 0 ? { ...res, code: 200 } : res, recordOrNothing);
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
export async function logout(): Promise<Outcome<undefined>> {
  return outcomeOf(await request({ url: '/auth/logout', method: 'POST', silent401: true }), () => undefined);
}

/** One task record by id, as sent; the value is undefined when the reply's `data` is no record. */
export async function getTaskDetail(
  id: string | number,
  options: CallOptions = {},
): Promise<Outcome<UnknownRecord | undefined>> {
  const res = await request({ url: '/ai/task/detail', data: { id }, silent401: options.silent401 === true });
  return outcomeOf(res, recordOrNothing);
}
