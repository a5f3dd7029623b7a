// File uploads to the service: one file (`postFile`, `uploadImage`) or several in one
// multipart request (`uploadImages`), with the service client's base address and
// Authorization rule, the masked "上传中..." indicator and the upload toasts.
import { outcomeOf, type Outcome } from './outcome';
import { platform } from '../platform';
import type { HttpResponse, LocalFile } from '../platform';
import { authorizationHeader, handleUnauthorized, parseEnvelope, serviceBaseUrl, type ApiResponse } from './request';
import { readToken } from './router-interceptor';
import { isRecord } from './read';

const UPLOAD_FILE_PATH = '/sys/file/upload';
const UPLOAD_BATCH_PATH = '/sys/file/uploadBatch/upiApp';

const UPLOAD_TIMEOUT_MS = 60000;
const UPLOAD_LOADING_TEXT = '上传中...';

/** The app's record of an uploaded or prefilled file; the service's own fields stay as sent. */
export interface FileItem {
  id: string;
  type: string;
  path: string;
  url: string;
  fileType: string;
  cover: string;
  uploadStatus?: string;
  [field: string]: unknown;
}

type FormFields = Record<string, string | number | boolean>;

interface PostFileRequest {
  /** Path under the service's base address, e.g. "/sys/file/upload". */
  url: string;
  /** The picked file. */
  filePath: LocalFile;
  /** Form field of the file. */
  name?: string;
  formData?: FormFields;
  showLoading?: boolean;
}

type UploadFailure =
  /** The service answered with a status other than 200. */
  | 'http'
  /** No (complete) response: network down, refused, time-out. */
  | 'network'
  /** A 200 whose body is not a JSON object. */
  | 'bad-body';

export class UploadError extends Error {
  readonly kind: UploadFailure;
  readonly status: number | undefined;

  constructor(kind: UploadFailure, path: string, status?: number) {
    super(`upload to ${path} failed: ${status !== undefined ? `HTTP ${status}` : kind}`);
    this.name = 'UploadError';
    this.kind = kind;
    this.status = status;
  }
}

function textToast(text: string): void {
  platform.ui.toast({ text, icon: 'none' });
}

function fieldsOf(formData: FormFields | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(formData ?? {}).map(([name, value]) => [name, String(value)]));
}

async function send(
  path: string,
  files: { field: string; file: LocalFile }[],
  formData: FormFields | undefined,
  showLoading: boolean,
): Promise<ApiResponse> {
  const sentToken = readToken();
  if (showLoading) platform.ui.showLoading(UPLOAD_LOADING_TEXT);
  try {
    let response: HttpResponse;
    try {
      response = await platform.http.upload({
        url: serviceBaseUrl() + path,
        headers: { Authorization: authorizationHeader(sentToken) },
        files,
        fields: fieldsOf(formData),
        idleTimeoutMs: UPLOAD_TIMEOUT_MS,
      });
    } catch {
      textToast('上传异常');
      throw new UploadError('network', path);
    }
    if (response.status === 200) {
      const envelope = parseEnvelope(response.text);
      if (!envelope) throw new UploadError('bad-body', path, 200);
      return envelope;
    }
    if (response.status === 401) {
      textToast('登录失效');
      // The session rule of every 401: the dead token goes, and only a session that
      // had one is sent to the login page (never a second one on top of another).
      handleUnauthorized(sentToken);
      throw new UploadError('http', path, 401);
    }
    textToast(`上传错误 ${response.status}`);
    throw new UploadError('http', path, response.status);
  } finally {
    if (showLoading) platform.ui.hideLoading();
  }
}

export function postFile(req: PostFileRequest): Promise<ApiResponse> {
  return send(req.url, [{ field: req.name ?? 'file', file: req.filePath }], req.formData, req.showLoading ?? true);
}

const asSent = (data: unknown): unknown => data;

/** One picture; the value is the reply's `data`, its file record as sent. */
export async function uploadImage(file: LocalFile, formData: FormFields = {}): Promise<Outcome<unknown>> {
  return outcomeOf(await postFile({ url: UPLOAD_FILE_PATH, filePath: file, name: 'file', formData }), asSent);
}

/** Several pictures in one request, as image0, image1, ... in list order; the value lists their records as sent. */
export async function uploadImages(formData: FormFields, files: readonly LocalFile[]): Promise<Outcome<unknown>> {
  const res = await send(
    UPLOAD_BATCH_PATH,
    files.map((file, index) => ({ field: `image${index}`, file })),
    formData,
    true,
  );
  return outcomeOf(res, asSent);
}

const ADDRESS_FIELDS = ['url', 'path', 'fileUrl', 'downloadUrl'] as const;

/** The first address a file record carries, in the order url, path, fileUrl, downloadUrl. */
export function fileAddress(record: Record<string, unknown>): string {
  for (const field of ADDRESS_FIELDS) {
    const value = record[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

function isFileRecord(value: unknown): value is FileItem {
  return isRecord(value) && fileAddress(value) !== '';
}

/**
 * The file records of an upload reply's `data`, unchanged: a list keeps its records in
 * order, a lone record is a list of one, and anything without an address is no file.
 */
export function uploadedFiles(data: unknown): FileItem[] {
  const items: unknown[] = Array.isArray(data) ? data : [data];
  return items.filter(isFileRecord);
}
