// Scripted HTTP for tests: every call is recorded and answered by a handler function.
// Time-outs behave as on the web (they race the reply), so fake timers can drive them.
import { TransportError } from '../errors';
import type {
  DownloadProgress,
  DownloadRequest,
  HttpApi,
  HttpRequest,
  HttpResponse,
  LocalFile,
  UploadRequest,
} from '../types';

/** What a handler sees of a request, already parsed. */
export interface RequestView {
  method: string;
  /** Path of the address, e.g. "/api/ai/task/page". */
  pathname: string;
  query: URLSearchParams;
  /** Form fields of a form-encoded body (empty otherwise). */
  form: URLSearchParams;
  /** Parsed JSON body, undefined without one. */
  json: unknown;
  headers: Record<string, string>;
}

export type HttpHandler = (req: HttpRequest, view: RequestView) => HttpResponse | Promise<HttpResponse>;
export type UploadHandler = (req: UploadRequest, ctl: { progress(): void }) => HttpResponse | Promise<HttpResponse>;
export type DownloadHandler = (
  req: DownloadRequest,
  ctl: { progress(p: DownloadProgress): void; signal: AbortSignal },
) => { status: number; file: LocalFile } | Promise<{ status: number; file: LocalFile }>;

/** A reply whose body is `body` as JSON (texts are sent as they are). */
export function reply(body: unknown, status = 200): HttpResponse {
  return { status, text: typeof body === 'string' ? body : JSON.stringify(body) };
}

/** A successful envelope around `data`. */
export function ok(data: unknown = null): HttpResponse {
  return reply({ code: 200, msg: '', data });
}

/** A reply that never comes: the call can only end by its time-out. */
export function never(): Promise<never> {
  return new Promise<never>(() => undefined);
}

export function viewOf(req: {
  url: string;
  method?: string;
  headers: Record<string, string>;
  body?: HttpRequest['body'];
}): RequestView {
  const url = new URL(req.url);
  const body = req.body ?? { kind: 'none' };
  let json: unknown;
  if (body.kind === 'json') {
    try {
      json = JSON.parse(body.text);
    } catch {
      json = undefined;
    }
  }
  return {
    method: req.method ?? 'POST',
    pathname: url.pathname,
    query: url.searchParams,
    form: new URLSearchParams(body.kind === 'form' ? body.text : ''),
    json,
    headers: req.headers,
  };
}

function asTransportError(error: unknown): TransportError {
  return error instanceof TransportError
    ? error
    : new TransportError('network', error instanceof Error ? error.message : undefined);
}

function withIdleTimeout<T>(ms: number, run: (touch: () => void) => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => finish(() => reject(new TransportError('timeout'))), ms);
    };
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      fn();
    };
    arm();
    run(() => {
      if (!settled) arm();
    }).then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(asTransportError(error))),
    );
  });
}

export interface MemoryHttp {
  api: HttpApi;
  requests: HttpRequest[];
  uploads: UploadRequest[];
  downloads: DownloadRequest[];
  handle(fn: HttpHandler): void;
  handleUpload(fn: UploadHandler): void;
  handleDownload(fn: DownloadHandler): void;
  /** Parsed views of the recorded requests. */
  views(): RequestView[];
}

export function createMemoryHttp(): MemoryHttp {
  const unscripted = (what: string) => () => {
    throw new Error(`no scripted ${what}`);
  };
  let handler: HttpHandler = unscripted('HTTP reply');
  let uploadHandler: UploadHandler = unscripted('upload reply');
  let downloadHandler: DownloadHandler = unscripted('download');
  const requests: HttpRequest[] = [];
  const uploads: UploadRequest[] = [];
  const downloads: DownloadRequest[] = [];

  const api: HttpApi = {
    request(req) {
      requests.push(req);
      // Like the web: the time-out runs from the start and ignores anything later.
      return withIdleTimeout(req.timeoutMs, async () => handler(req, viewOf(req)));
    },
    upload(req) {
      uploads.push(req);
      return withIdleTimeout(req.idleTimeoutMs, async (touch) => uploadHandler(req, { progress: touch }));
    },
    download(req) {
      downloads.push(req);
      const controller = new AbortController();
      const aborted = new Promise<never>((_, reject) =>
        controller.signal.addEventListener('abort', () => reject(new TransportError('aborted')), { once: true }),
      );
      aborted.catch(() => undefined);
      const done = withIdleTimeout(req.idleTimeoutMs, (touch) =>
        Promise.race([
          Promise.resolve().then(() =>
            downloadHandler(req, {
              signal: controller.signal,
              progress(p) {
                if (controller.signal.aborted) return;
                touch();
                req.onProgress?.(p);
              },
            }),
          ),
          aborted,
        ]),
      );
      return { done, abort: () => controller.abort() };
    },
  };

  return {
    api,
    requests,
    uploads,
    downloads,
    handle(fn) {
      handler = fn;
    },
    handleUpload(fn) {
      uploadHandler = fn;
    },
    handleDownload(fn) {
      downloadHandler = fn;
    },
    views: () => requests.map(viewOf),
  };
}
