// A small stand-in for an OpenAI-compatible endpoint, written from the public API reference:
// POST /v1/images/generations (JSON), POST /v1/images/edits (multipart), POST /v1/chat/completions
// with `stream: true` (server-sent events ending in "data: [DONE]"). Tests queue the answers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';

/** One answer of the double; without a queued one it makes pictures as Base64. */
export type DoubleAnswer =
  | { kind: 'b64' }
  | { kind: 'url'; path?: string }
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'hang' }
  | { kind: 'notImage' }
  | { kind: 'empty' }
  | { kind: 'chat'; deltas: string[]; cutAfter?: number };

/**
 * A POST as the double received it. A JSON body fills `json` and leaves `fields` and `files`
 * empty, a multipart body does the reverse, and for other content types all three hold nothing.
 */
export interface SeenRequest {
  path: string;
  authorization: string | undefined;
  json: Record<string, unknown> | undefined;
  fields: Record<string, string>;
  /** Multipart file fields by name, e.g. "image[]" twice. */
  files: { field: string; type: string; size: number }[];
}

export interface OpenAiDouble {
  baseUrl: string;
  /** The picture every success answers with. */
  picture: Buffer;
  /**
   * The live array, not a copy: it grows as POSTs arrive, including those refused for a wrong key.
   * GETs are not recorded.
   */
  seen: SeenRequest[];
  /**
   * Answers are used first in, first out, one for each POST that passes the key check; a 401 uses
   * none up.
   */
  answer(...answers: DoubleAnswer[]): void;
  /** Serves `path` with a redirect to `location`. */
  redirect(path: string, location: string): void;
  close(): Promise<void>;
}

/**
 * A 64 by 64 single-colour PNG. The pixel data holds four bytes per pixel (red, green, blue,
 * alpha), hence the step of 4 over 16384 bytes; alpha 255 makes it opaque.
 */
export function doublePicture(rgb: [number, number, number] = [30, 160, 90]): Buffer {
  const png = new PNG({ width: 64, height: 64 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = rgb[0];
    png.data[i + 1] = rgb[1];
    png.data[i + 2] = rgb[2];
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function parse(req: http.IncomingMessage, body: Buffer): Promise<Omit<SeenRequest, 'path' | 'authorization'>> {
  const type = req.headers['content-type'] ?? '';
  if (type.startsWith('application/json')) {
    return { json: JSON.parse(body.toString('utf8')) as Record<string, unknown>, fields: {}, files: [] };
  }
  if (type.startsWith('multipart/form-data')) {
    // The platform's own multipart parser does the work. It needs the original content type,
    // because that carries the boundary between the parts.
    const form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
    const fields: Record<string, string> = {};
    const files: SeenRequest['files'] = [];
    for (const [field, value] of form.entries()) {
      // A text field sent twice keeps its last value, while files are appended, so a repeated
      // "image[]" stays visible as two entries.
      if (typeof value === 'string') fields[field] = value;
      else files.push({ field, type: value.type, size: value.size });
    }
    return { json: undefined, fields, files };
  }
  return { json: undefined, fields: {}, files: [] };
}

/**
 * Without `apiKey` the authorization header is recorded but not checked.
 */
export async function startOpenAiDouble(options: { apiKey?: string } = {}): Promise<OpenAiDouble> {
  const queue: DoubleAnswer[] = [];
  const redirects = new Map<string, string>();
  const seen: SeenRequest[] = [];
  const picture = doublePicture();
  const hanging = new Set<http.ServerResponse>();

  const json = (res: http.ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };

  // The async body runs inside a plain callback, so its rejections are caught at the end. A
  // malformed JSON body, for instance, drops the connection and never reaches `seen`.
  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://double');
      if (req.method === 'GET') {
        // Redirects are looked up first, so one registered under /files/ wins over the picture
        // there.
        const location = redirects.get(url.pathname);
        if (location) {
          res.writeHead(302, { location });
          res.end();
        } else if (url.pathname.startsWith('/files/')) {
          res.writeHead(200, { 'content-type': 'image/png', 'content-length': picture.length });
          res.end(picture);
        } else json(res, 404, { error: { message: 'not found' } });
        return;
      }
      const body = await readBody(req);
      const request: SeenRequest = {
        path: url.pathname,
        authorization: req.headers.authorization,
        ...(await parse(req, body)),
      };
      seen.push(request);
      if (options.apiKey && req.headers.authorization !== `Bearer ${options.apiKey}`) {
        json(res, 401, {
          error: { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' },
        });
        return;
      }
      const answer =
        queue.shift() ??
        (url.pathname.endsWith('/chat/completions') ? { kind: 'chat', deltas: ['好'] } : { kind: 'b64' });
      // JSON carries a number and multipart a string, so "2" and 2 both ask for two pictures.
      const n = Number(request.json?.n ?? request.fields.n ?? 1);
      // Taken from the Host header, so picture links lead back to the address the client used.
      const base = `http://${req.headers.host ?? ''}`;
      switch (answer.kind) {
        case 'b64':
          return json(res, 200, {
            created: 1,
            data: Array.from({ length: n }, () => ({ b64_json: picture.toString('base64') })),
          });
        case 'url':
          // With n = 2 and no `path` the links end in /files/0.png and /files/1.png; a given
          // `path` is repeated for both.
          return json(res, 200, {
            created: 1,
            data: Array.from({ length: n }, (_, i) => ({ url: `${base}${answer.path ?? `/files/${i}.png`}` })),
          });
        case 'notImage':
          return json(res, 200, {
            created: 1,
            data: [{ b64_json: Buffer.from('<html>not a picture</html>').toString('base64') }],
          });
        case 'empty':
          return json(res, 200, { created: 1, data: [] });
        case 'status':
          return json(
            res,
            answer.status,
            answer.body ?? { error: { message: 'The server had an error', type: 'server_error' } },
          );
        case 'hang':
          // Nothing is written, so the client waits until it gives up or `close` destroys the
          // response.
          hanging.add(res);
          return;
        case 'chat': {
          res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
          // The blank line after the data ends each server-sent event.
          const chunk = (delta: Record<string, unknown>, finish: string | null) =>
            `data: ${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1, model: request.json?.model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
          res.write(chunk({ role: 'assistant', content: '' }, null));
          for (const [i, delta] of answer.deltas.entries()) {
            // With three deltas and `cutAfter` 2, pieces 0 and 1 are written and the connection is
            // dropped before the third, with no stop chunk or [DONE]. A value of 3 or more cuts
            // nothing.
            if (answer.cutAfter !== undefined && i >= answer.cutAfter) {
              res.destroy();
              return;
            }
            res.write(chunk({ content: delta }, null));
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
          res.write(chunk({}, 'stop'));
          res.end('data: [DONE]\n\n');
          return;
        }
      }
    })().catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port, so several doubles can run at once; it is known only
  // after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    picture,
    seen,
    answer: (...answers) => queue.push(...answers),
    redirect: (path, location) => redirects.set(path, location),
    close: async () => {
      // Open connections go first, since `server.close` calls back only once they have ended and a
      // hanging answer would hold it up.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
