// The console's calls to /admin/api/ and the readers of their answers. Every write carries the
// session's CSRF token; every answer is an Outcome, the refusal's text kept for the page to show.
import { callService, sendFile, type ServiceReply } from '../browser';

export type Role = 'reviewer' | 'operator' | 'admin';

export type Outcome<T> = { ok: true; value: T } | { ok: false; code: number; msg: string };

export interface Operator {
  name: string;
  role: Role;
  mustChangePassword: boolean;
}

/**
 * One token for every module that imports `write` or `upload`. It is private here and set only by
 * operatorOf, so the session must be read or opened before the first write.
 */
let csrfToken = '';

const BASE = '/admin/api';

/**
 * Any code but 200 is a refusal, and its data is not read. That keeps operatorOf from overwriting
 * the token with '' on a failed sign-in.
 */
function outcome<T>(reply: ServiceReply, read: (data: unknown) => T): Outcome<T> {
  if (reply.code !== 200) return { ok: false, code: reply.code, msg: reply.msg || '操作失败，请稍后再试' };
  return { ok: true, value: read(reply.data) };
}

/**
 * The base of the other modules' readers: with {} standing in for null, arrays and plain values, a
 * chain such as str(record(x).name) cannot throw on a malformed answer.
 */
export const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
export const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
export const str = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
export const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const roleOf = (value: unknown): Role => (value === 'admin' || value === 'operator' ? value : 'reviewer');

/**
 * Besides reading the operator it replaces the shared token, so it belongs only to answers that
 * bring one.
 */
function operatorOf(data: unknown): Operator {
  const row = record(data);
  csrfToken = str(row.csrfToken);
  return { name: str(row.name), role: roleOf(row.role), mustChangePassword: row.mustChangePassword === true };
}

export const read = <T>(path: string, reader: (data: unknown) => T) =>
  callService('GET', `${BASE}${path}`).then((reply) => outcome(reply, reader));

export const write = <T>(path: string, body: object, reader: (data: unknown) => T) =>
  callService('POST', `${BASE}${path}`, body, { 'x-csrf-token': csrfToken }).then((reply) => outcome(reply, reader));

/**
 * The file is handed over as the body itself, with the same token header as `write` and the same
 * handling of the reply.
 */
export const upload = <T>(path: string, file: Blob, reader: (data: unknown) => T) =>
  sendFile(`${BASE}${path}`, file, { 'x-csrf-token': csrfToken }).then((reply) => outcome(reply, reader));

export const currentOperator = () => read('/session', operatorOf);
export const signIn = (name: string, password: string) =>
  callService('POST', `${BASE}/session`, { name, password }).then((reply) => outcome(reply, operatorOf));
export const changePassword = (currentPassword: string, newPassword: string) =>
  write('/session/password', { currentPassword, newPassword }, operatorOf);
export const signOut = () => write('/session/signOut', {}, () => null);

export interface Page<T> {
  records: T[];
  total: number;
}

/**
 * Curried so that a module supplies only its row reader, as in pageOf(orderOf). Missing or
 * malformed `records` give an empty page, and a missing `total` gives 0.
 */
export const pageOf =
  <T>(readRow: (row: Record<string, unknown>) => T) =>
  (data: unknown): Page<T> => {
    const page = record(data);
    return { records: list(page.records).map((row) => readRow(record(row))), total: num(page.total) };
  };

/**
 * Drops undefined and '' but not 0 or null, and null would be sent as the text 'null'. With no
 * filter left the result is '', and the caller's '?' stands alone.
 */
export const queryText = (query: object): string =>
  Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== '')
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&');
