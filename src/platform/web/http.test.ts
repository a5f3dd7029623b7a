/*
 * Drives createWebHttp with fake fetch and XMLHttpRequest dependencies, so nothing reaches the
 * network. The clock is faked too, and tests move it to the millisecond around a limit. Requests
 * are checked for one fixed time-out over the whole exchange, uploads and downloads for an idle
 * limit that progress renews. Failures of the transfer are told apart by the `reason` of a
 * TransportError.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '../errors';
import type { HttpRequest, LocalFile } from '../types';
import { createWebHttp } from './http';
import type { WebHttpDeps } from './http';

const never = <T>() => new Promise<T>(() => undefined);

function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return {
    url: 'http://app.example/api/x',
    method: 'POST',
    headers: { Authorization: 'Bearer t' },
    body: { kind: 'form', text: 'a=1' },
    timeoutMs: 60000,
    ...overrides,
  };
}

function responseLike(status: number, text: () => Promise<string>): Response {
  return { status, text } as unknown as Response;
}

/**
 * The defaults make an unexpected dependency show: fetch hangs and createXhr throws, so a test has
 * to pass the one it uses.
 */
function deps(overrides: Partial<WebHttpDeps>): WebHttpDeps {
  return {
    fetch: () => never(),
    createXhr: () => {
      throw new Error('no XHR in this test');
    },
    objectUrl: () => 'blob:x',
    ...overrides,
  };
}

/**
 * Attaches handlers first, then moves the fake clock by `ms` and says how the promise stands.
 * 'pending' sets a promise that has not settled apart from one that resolved with undefined. The
 * rejection is handled here, so it is not reported as unhandled, and the same promise can be
 * passed again for a later moment.
 */
async function settledWithin<T>(promise: Promise<T>, ms: number): Promise<{ value?: T; error?: unknown } | 'pending'> {
  let out: { value?: T; error?: unknown } | 'pending' = 'pending';
  promise.then(
    (value) => (out = { value }),
    (error: unknown) => (out = { error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return out;
}

beforeEach(() => {
  // Other timing stays real, so promises and stream reads are not held back by the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('web request', () => {
  it('hands method, headers, body and an abort signal to fetch and returns status and text', async () => {
    const fetch = vi.fn(async () => responseLike(201, async () => '{"code":200}'));
    const http = createWebHttp(deps({ fetch }));
    await expect(http.request(request())).resolves.toEqual({ status: 201, text: '{"code":200}' });
    expect(fetch).toHaveBeenCalledWith(
      'http://app.example/api/x',
      expect.objectContaining({ method: 'POST', headers: { Authorization: 'Bearer t' }, body: 'a=1' }),
    );
    const init = (fetch.mock.calls[0] as unknown[] | undefined)?.[1] as RequestInit;
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  // Silence before the headers, silence after them, and a 401 that arrives at 61000 ms, one second
  // past the limit: the same time-out has to end all three.
  it.each([
    ['no reply at all', () => never<Response>()],
    ['a body that stalls after the headers', async () => responseLike(200, () => never<string>())],
    [
      'a reply that comes too late',
      () => new Promise<Response>((resolve) => setTimeout(() => resolve(responseLike(401, async () => '{}')), 61000)),
    ],
  ])('fails %s at the time-out and aborts the exchange', async (_name, fetchImpl) => {
    let signal: AbortSignal | undefined;
    const http = createWebHttp(
      deps({
        fetch: (_url, init) => {
          signal = init?.signal ?? undefined;
          return fetchImpl();
        },
      }),
    );
    const outcome = http.request(request({ timeoutMs: 60000 }));
    // One millisecond short of the limit the call is still open; the next one ends it.
    expect(await settledWithin(outcome, 59999)).toBe('pending');
    const settled = await settledWithin(outcome, 1);
    expect(settled).not.toBe('pending');
    expect(settled !== 'pending' && settled.error).toBeInstanceOf(TransportError);
    expect(settled !== 'pending' && settled.error).toMatchObject({ reason: 'timeout' });
    expect(signal?.aborted).toBe(true);
    // Goes on to 65000 ms, past the late reply at 61000, so that a reply to an ended call arrives
    // while the test still runs.
    await vi.advanceTimersByTimeAsync(5000);
  });

  it('reports a refused connection as a network failure', async () => {
    // fetch rejects with a plain TypeError when it cannot connect; the caller must see a
    // TransportError instead.
    const http = createWebHttp(deps({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) }));
    await expect(http.request(request())).rejects.toMatchObject({ name: 'TransportError', reason: 'network' });
  });
});

/**
 * Records what the upload sets and sends, and leaves it to the test to fire the handlers. `last`
 * gives the test the instance that was created during the upload call.
 */
class FakeXhr {
  static last: FakeXhr | undefined;
  upload: { onprogress: (() => void) | null } = { onprogress: null };
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  responseText = '';
  opened: [string, string] | undefined;
  headers: Record<string, string> = {};
  sent: FormData | undefined;
  aborted = false;

  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: FormData) {
    this.sent = body;
  }
  /**
   * Calls onabort synchronously, as a browser does for a request under way, so the idle test also
   * shows that the time-out reason is settled before the abort.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
}

function localFile(name: string): LocalFile {
  const blob = new Blob(['x'], { type: 'image/png' });
  return { name, size: blob.size, type: blob.type, blob, previewUrl: 'blob:p' };
}

describe('web upload', () => {
  function start(idleTimeoutMs = 60000) {
    const http = createWebHttp(deps({ createXhr: () => new FakeXhr() as unknown as XMLHttpRequest }));
    const outcome = http.upload({
      url: 'http://app.example/api/sys/file/uploadBatch/upiApp',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      files: [
        { field: 'image0', file: localFile('a.png') },
        { field: 'image1', file: localFile('b.png') },
      ],
      fields: { type: 'orig' },
      idleTimeoutMs,
    });
    // The request is created synchronously within upload, so the instance is there already.
    const xhr = FakeXhr.last as FakeXhr;
    return { outcome, xhr };
  }

  it('posts the form fields and one part per file, with Authorization but no hand-made Content-Type', async () => {
    const { outcome, xhr } = start();
    expect(xhr.opened).toEqual(['POST', 'http://app.example/api/sys/file/uploadBatch/upiApp']);
    // The JSON Content-Type given above is dropped: the browser has to write its own with the
    // multipart boundary.
    expect(xhr.headers).toEqual({ Authorization: 'Bearer t' });
    expect(xhr.sent?.get('type')).toBe('orig');
    expect((xhr.sent?.get('image1') as File | null)?.name).toBe('b.png');
    xhr.status = 200;
    xhr.responseText = '{"code":200}';
    xhr.onload?.();
    await expect(outcome).resolves.toEqual({ status: 200, text: '{"code":200}' });
  });

  it('keeps a slow upload alive while it progresses and fails it after 60 s without progress', async () => {
    const { outcome, xhr } = start();
    // Five gaps of 50000 ms add up to 250000, far beyond the 60000 limit, yet each progress event
    // starts the count again.
    for (let i = 0; i < 5; i += 1) {
      await vi.advanceTimersByTimeAsync(50000);
      xhr.upload.onprogress?.();
    }
    expect(await settledWithin(outcome, 59999)).toBe('pending');
    const settled = await settledWithin(outcome, 1);
    expect(settled !== 'pending' && settled.error).toMatchObject({ reason: 'timeout' });
    expect(xhr.aborted).toBe(true);
  });

  it('rejects a file that holds no data instead of sending a part without it', async () => {
    const http = createWebHttp(deps({ createXhr: () => new FakeXhr() as unknown as XMLHttpRequest }));
    // Without a `blob` the upload rejects before any XHR is created; the name in the message tells
    // which file it was.
    const file: LocalFile = { name: 'gone.png', size: 0, type: 'image/png', previewUrl: '' };
    await expect(
      http.upload({
        url: 'http://x/u',
        headers: {},
        files: [{ field: 'file', file }],
        fields: {},
        idleTimeoutMs: 60000,
      }),
    ).rejects.toThrow(/gone\.png/);
  });
});

describe('web download', () => {
  // A reply whose body the test feeds by hand: push adds n bytes, end closes the stream. `control`
  // is set while the stream is constructed, since start runs at once.
  function streamed() {
    let control: ReadableStreamDefaultController<Uint8Array> | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        control = c;
      },
    });
    const res = {
      status: 200,
      body,
      headers: new Headers({ 'content-length': '6', 'content-type': 'video/mp4' }),
    } as unknown as Response;
    return { res, push: (n: number) => control?.enqueue(new Uint8Array(n)), end: () => control?.close() };
  }

  it('reports progress and gives the file', async () => {
    const s = streamed();
    const progress: unknown[] = [];
    const http = createWebHttp(deps({ fetch: async () => s.res }));
    const handle = http.download({
      url: 'http://x/media/clip%201.mp4?sig=1',
      idleTimeoutMs: 60000,
      onProgress: (p) => progress.push(p),
    });
    await vi.advanceTimersByTimeAsync(0);
    s.push(2);
    await vi.advanceTimersByTimeAsync(0);
    s.push(4);
    s.end();
    const { status, file } = await handle.done;
    expect(status).toBe(200);
    // The name is the last path part, decoded and without the query; the size is 2 + 4 bytes.
    expect(file).toMatchObject({ name: 'clip 1.mp4', size: 6, type: 'video/mp4', previewUrl: 'blob:x' });
    expect(progress).toEqual([
      { loaded: 2, total: 6 },
      { loaded: 6, total: 6 },
    ]);
  });

  // The third value is how long to wait: 10 ms before and again after the abort, or the whole idle
  // limit after the single byte.
  it.each([
    ['aborted by the page', 'aborted', 10],
    ['stalled for 60 s', 'timeout', 60000],
  ])('fails when %s', async (_name, reason, after) => {
    const s = streamed();
    const http = createWebHttp(deps({ fetch: async () => s.res }));
    const handle = http.download({ url: 'http://x/a.mp4', idleTimeoutMs: 60000 });
    await vi.advanceTimersByTimeAsync(0);
    s.push(1);
    if (reason === 'aborted') {
      await vi.advanceTimersByTimeAsync(after);
      handle.abort();
    }
    const settled = await settledWithin(handle.done, after);
    expect(settled !== 'pending' && settled.error).toMatchObject({ reason });
  });
});
