// HTTP over fetch (requests, downloads) and XMLHttpRequest (uploads, for progress).
import { TransportError } from '../errors';
import type {
  DownloadHandle,
  DownloadRequest,
  HttpApi,
  HttpRequest,
  HttpResponse,
  LocalFile,
  UploadRequest,
} from '../types';

export interface WebHttpDeps {
  fetch: typeof fetch;
  createXhr: () => XMLHttpRequest;
  objectUrl: (blob: Blob) => string;
}

function bodyOf(req: HttpRequest): string | undefined {
  return req.body.kind === 'none' ? undefined : req.body.text;
}

/** A timer that fails the transfer unless `touch` is called within `ms`. */
function idleTimer(ms: number, onIdle: () => void): { touch(): void; stop(): void } {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    if (handle !== undefined) clearTimeout(handle);
    handle = setTimeout(onIdle, ms);
  };
  arm();
  return {
    touch: arm,
    stop() {
      if (handle !== undefined) clearTimeout(handle);
      handle = undefined;
    },
  };
}

/**
 * `/media/clip%201.mp4?sig=1` gives `clip 1.mp4`. The query and fragment are cut first, since they
 * may hold slashes themselves. A path that ends in a slash gives `download`.
 */
function fileNameOf(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  const last = path.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last) || 'download';
  } catch {
    // A malformed escape such as `%zz` makes decodeURIComponent throw; the raw part then serves as
    // the name.
    return last || 'download';
  }
}

async function requestOnce(deps: WebHttpDeps, req: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race, not only the abort, ends the call: a stalled body must not outlive the time-out
  // even where aborting does not reach the body reader.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TransportError('timeout'));
    }, req.timeoutMs);
  });
  const exchange = (async () => {
    let res: Response;
    try {
      res = await deps.fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: bodyOf(req),
        signal: controller.signal,
      });
      // The body is read inside the try and under the same timer, so a connection lost halfway
      // becomes a TransportError too.
      return { status: res.status, text: await res.text() };
    } catch (error) {
      if (error instanceof TransportError) throw error;
      // fetch rejects both for an abort and for a lost connection; the signal tells them apart,
      // and here nothing but the timer aborts it.
      throw new TransportError(controller.signal.aborted ? 'timeout' : 'network');
    }
  })();
  try {
    return await Promise.race([exchange, timeout]);
  } finally {
    // Left running, the timer would abort an exchange that has already ended.
    clearTimeout(timer);
  }
}

function uploadOnce(deps: WebHttpDeps, req: UploadRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const form = new FormData();
    for (const [name, value] of Object.entries(req.fields)) form.append(name, value);
    for (const { field, file } of req.files) {
      if (!file.blob) {
        // Refused before an XHR or timer exists, so there is nothing to abort or stop.
        reject(new Error(`file "${file.name}" has no data to upload`));
        return;
      }
      // A File carries its name on every implementation; the third argument of append does not.
      form.append(field, new File([file.blob], file.name, { type: file.blob.type || file.type }));
    }
    const xhr = deps.createXhr();
    let settled = false;
    // The first outcome wins and later ones are dropped. `idle` is declared further down, which
    // works because finish runs from the timer and the handlers, after both are set.
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      idle.stop();
      fn();
    };
    const idle = idleTimer(req.idleTimeoutMs, () => {
      // Settles before aborting: abort fires onabort synchronously, and in the other order the
      // caller would get `aborted` instead of `timeout`.
      finish(() => reject(new TransportError('timeout')));
      xhr.abort();
    });
    xhr.upload.onprogress = () => idle.touch();
    // The reply coming in counts as activity too, not just the bytes going out.
    xhr.onprogress = () => idle.touch();
    // An HTTP error status resolves like a success; the caller has to look at `status`.
    xhr.onload = () => finish(() => resolve({ status: xhr.status, text: xhr.responseText }));
    xhr.onerror = () => finish(() => reject(new TransportError('network')));
    xhr.onabort = () => finish(() => reject(new TransportError('aborted')));
    // XMLHttpRequest takes headers only between open and send, so this order is fixed.
    xhr.open('POST', req.url);
    for (const [name, value] of Object.entries(req.headers)) {
      // The multipart boundary comes from the form itself.
      if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value);
    }
    xhr.send(form);
  });
}

function downloadOnce(deps: WebHttpDeps, req: DownloadRequest): DownloadHandle {
  const controller = new AbortController();
  let failure: TransportError | undefined;
  const fail = (reason: 'timeout' | 'aborted') => {
    // The first reason stays, and it is set before the abort because the listener below reads it
    // synchronously.
    failure ??= new TransportError(reason);
    controller.abort();
  };
  const idle = idleTimer(req.idleTimeoutMs, () => fail('timeout'));
  // Ends a read that hangs: not every body reader gives up when the fetch is aborted.
  const aborted = new Promise<never>((_, reject) =>
    controller.signal.addEventListener('abort', () => reject(failure ?? new TransportError('aborted')), { once: true }),
  );
  // `aborted` may reject while nothing races against it, during the fetch or after the end; the
  // empty handler keeps that from being reported as unhandled.
  aborted.catch(() => undefined);
  const done = (async () => {
    try {
      const res = await deps.fetch(req.url, { headers: req.headers ?? {}, signal: controller.signal });
      idle.touch();
      const lengthHeader = res.headers.get('content-length');
      // A missing or non-numeric length leaves `total` undefined, and progress is then reported
      // without it.
      const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
      const chunks: Uint8Array[] = [];
      let loaded = 0;
      const reader = res.body?.getReader();
      if (reader) {
        for (;;) {
          const step = await Promise.race([reader.read(), aborted]);
          if (step.done) break;
          chunks.push(step.value);
          loaded += step.value.byteLength;
          idle.touch();
          req.onProgress?.({ loaded, total });
        }
      }
      const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' });
      const file: LocalFile = {
        name: fileNameOf(req.url),
        size: blob.size,
        type: blob.type,
        blob,
        previewUrl: deps.objectUrl(blob),
      };
      return { status: res.status, file };
    } catch (error) {
      // The recorded failure goes first: an aborted fetch rejects with its own error, which would
      // otherwise be passed on as `network`.
      throw failure ?? (error instanceof TransportError ? error : new TransportError('network'));
    } finally {
      idle.stop();
    }
  })();
  return { done, abort: () => fail('aborted') };
}

export function createWebHttp(deps: WebHttpDeps): HttpApi {
  return {
    request: (req) => requestOnce(deps, req),
    upload: (req) => uploadOnce(deps, req),
    download: (req) => downloadOnce(deps, req),
  };
}
