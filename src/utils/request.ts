// The one routine through which every back-end call goes: base address, headers,
// time-out, the standard failure toasts, and the session's 401 rule.
import { config, resolveBaseUrl } from '../config';
import { platform } from '../platform';
import { TransportError } from '../platform/errors';
import type { TransportFailure } from '../platform/errors';
import type { HttpBody, HttpMethod, HttpResponse } from '../platform';
import { openLoginPage, readToken } from './router-interceptor';

/** The JSON envelope of every reply; `code` 200 means success. */
export interface ApiResponse<T = unknown> {
  code: number;
  msg: string;
  data: T;
  /** Read only by the task viewer's failure toasts. */
  message?: string;
}

export const DEFAULT_TIMEOUT_MS = 60000;
/** The home screen's version check: its 401 ends quietly. */
export const VERSION_CHECK_URL = '/sys/version/getMaxVersionByType?type=1';

const JSON_TYPE = 'application/json;charset=UTF-8';
const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

type RequestData = Record<string, unknown>;

export interface RequestOptions {
  url: string;
  method?: 'GET' | 'POST' | 'DELETE';
  data?: RequestData;
  header?: Record<string, string>;
  timeout?: number;
  silent401?: boolean;
}

type RequestFailure =
  /** The service answered with a status other than 200. */
  | 'http'
  /** No (complete) response: network down, refused, time-out. */
  | 'network'
  /** A 200 whose body is not a JSON object. */
  | 'bad-body'
  /** A 401 that was settled quietly (the version check): callers end without a log or toast. */
  | 'dropped';

interface FailureDetails {
  kind: RequestFailure;
  method: string;
  path: string;
  status?: number;
  envelope?: { code?: unknown; msg?: unknown } | undefined;
  transport?: TransportFailure;
}

function describe(details: FailureDetails): string {
  if (details.kind === 'bad-body') return 'the reply is not a JSON envelope';
  if (details.status !== undefined) return `HTTP ${details.status}`;
  return details.transport ?? details.kind;
}

/**
 * How a call failed. Carries only what is safe to log: never headers, bodies,
 * the token, the client credential or a phone number.
 */
export class RequestError extends Error {
  readonly kind: RequestFailure;
  readonly method: string;
  /** The endpoint path without its query. */
  readonly path: string;
  readonly status: number | undefined;
  /** The envelope's `code` and `msg`, when the reply held one. */
  readonly code: number | undefined;
  readonly msg: string | undefined;
  readonly transport: TransportFailure | undefined;

  constructor(details: FailureDetails) {
    super(`${details.method} ${details.path} failed: ${describe(details)}`);
    this.name = 'RequestError';
    this.kind = details.kind;
    this.method = details.method;
    this.path = details.path;
    this.status = details.status;
    this.code = typeof details.envelope?.code === 'number' ? details.envelope.code : undefined;
    this.msg = typeof details.envelope?.msg === 'string' ? details.envelope.msg : undefined;
    this.transport = details.transport;
  }
}

/** A call settled quietly (the version check's 401): end it without a log or a toast. */
export function isDroppedCall(error: unknown): boolean {
  return error instanceof RequestError && error.kind === 'dropped';
}

/** The service's base address, resolved against the page's origin when it is relative. */
export function serviceBaseUrl(): string {
  return resolveBaseUrl(config.BASE_URL, platform.window.origin());
}

/** "Bearer <token>" while signed in, else the anonymous client's "Basic <credential>". */
export function authorizationHeader(token: string | undefined = readToken()): string {
  return token ? `Bearer ${token}` : `Basic ${config.CLIENT_CREDENTIAL}`;
}

export function contentTypeHeader(data: RequestData | undefined): string {
  return data?.isBody === true ? JSON_TYPE : FORM_TYPE;
}

/**
 * Headers in increasing precedence: computed Content-Type, the caller's, computed
 * Authorization. Names compare without case, so no header travels twice.
 */
function mergeHeaders(
  contentType: string,
  caller: Record<string, string>,
  authorization: string,
): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  merged.set('content-type', ['Content-Type', contentType]);
  for (const [name, value] of Object.entries(caller)) {
    const key = name.toLowerCase();
    if (key === 'authorization') continue;
    merged.set(key, [key === 'content-type' ? 'Content-Type' : name, value]);
  }
  merged.set('authorization', ['Authorization', authorization]);
  return Object.fromEntries(merged.values());
}

function fieldText(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Form/query encoding: absent values are left out, a list is the same field repeated. */
function encodeFields(data: RequestData): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value as unknown[])
        if (item !== undefined && item !== null) params.append(name, fieldText(item));
    } else {
      params.append(name, fieldText(value));
    }
  }
  return params.toString();
}

function bodyFor(method: HttpMethod, contentType: string, data: RequestData): HttpBody {
  if (method === 'GET') return { kind: 'none' };
  // The body follows the Content-Type actually sent, so a caller's JSON header gives JSON.
  if (/application\/json/i.test(contentType)) return { kind: 'json', text: JSON.stringify(data) };
  return { kind: 'form', text: encodeFields(data) };
}

function withQuery(url: string, data: RequestData): string {
  const query = encodeFields(data);
  if (query === '') return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

/** The reply's envelope: a JSON object, else undefined (not JSON, or `null`, a list, a number, a text). */
export function parseEnvelope(text: string): ApiResponse | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ApiResponse) : undefined;
}

function textToast(text: string): void {
  platform.ui.toast({ text, icon: 'none' });
}

/**
 * The session's answer to a 401 for a call that went out with `sentToken`. Only the
 * token the call carried is cleared, and only while it is still the stored one, so a
 * late 401 from before a sign-in leaves the new session alone. Returns whether the
 * login page was asked for. The upload routines use it as well.
 */
export function handleUnauthorized(sentToken: string | undefined, opts: { silent401?: boolean } = {}): boolean {
  if (!sentToken || readToken() !== sentToken) return false;
  platform.storage.remove('token');
  if (opts.silent401) return false;
  void openLoginPage();
  return true;
}

function pathOf(url: string): string {
  return url.split('?')[0] ?? url;
}

export async function request<T = unknown>(options: RequestOptions): Promise<ApiResponse<T>> {
  const method: HttpMethod = options.method ?? 'GET';
  const data = options.data ?? {};
  const path = pathOf(options.url);
  const sentToken = readToken();
  const headers = mergeHeaders(contentTypeHeader(data), options.header ?? {}, authorizationHeader(sentToken));
  const base = serviceBaseUrl();
  const url = method === 'GET' ? withQuery(base + options.url, data) : base + options.url;

  let response: HttpResponse;
  try {
    response = await platform.http.request({
      url,
      method,
      headers,
      body: bodyFor(method, headers['Content-Type'] ?? '', data),
      timeoutMs: options.timeout ?? DEFAULT_TIMEOUT_MS,
    });
  } catch (error) {
    textToast('网络异常');
    const transport = error instanceof TransportError ? error.reason : 'network';
    throw new RequestError({ kind: 'network', method, path, transport });
  }

  if (response.status === 200) {
    const envelope = parseEnvelope(response.text);
    if (envelope) return envelope as ApiResponse<T>;
    textToast('网络异常');
    throw new RequestError({ kind: 'bad-body', method, path, status: 200 });
  }

  const envelope = parseEnvelope(response.text);
  if (response.status === 401) {
    if (options.url === VERSION_CHECK_URL) {
      handleUnauthorized(sentToken, { silent401: true });
      throw new RequestError({ kind: 'dropped', method, path, status: 401, envelope });
    }
    handleUnauthorized(sentToken, { silent401: options.silent401 });
    throw new RequestError({ kind: 'http', method, path, status: 401, envelope });
  }

  textToast(`错误 ${response.status}`);
  throw new RequestError({ kind: 'http', method, path, status: response.status, envelope });
}
