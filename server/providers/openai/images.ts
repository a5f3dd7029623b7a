// Pictures from an OpenAI-compatible endpoint: /images/generations from a prompt, /images/edits
// (multipart) from reference pictures. Answers carry Base64 or an address we fetch ourselves.
import type { OpenAiUpstream } from '../../models/modelsFile.ts';
import { MAX_PICTURE_BYTES } from '../keepResults.ts';
import { callWithRetry, readErrorBody, readJson, scrub } from '../providerHttp.ts';
import { fetchResult } from '../resultFetch.ts';
import {
  ProviderFailure,
  type InputPicture,
  type Provider,
  type ProviderJob,
  type ProviderNet,
  type ResultFile,
} from '../types.ts';

const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};
const REFUSAL_CODES = new Set(['content_policy_violation', 'moderation_blocked', 'content_filter']);
/**
 * Catches refusals whose code is absent or not in the set above, by the wording of the message. It
 * is tested only for status 400.
 */
const REFUSAL_TEXT = /safety system|content policy|content_policy|moderation|content filter/i;

export function authHeaders(key: string | undefined): Record<string, string> {
  return key ? { authorization: `Bearer ${key}` } : {};
}

/** A 400 naming the content policy is a refusal of the prompt; everything else is a failure. */
export function failureOf(status: number, body: string, secrets: readonly (string | undefined)[]): ProviderFailure {
  let code = '';
  let message = body;
  // A body that is not an object with an error in it leaves the message as the whole text. The
  // body "null" parses but throws on reading its error, so it ends up in the catch as well.
  try {
    const error = (JSON.parse(body) as { error?: { code?: unknown; type?: unknown; message?: unknown } }).error;
    code = [error?.code, error?.type].filter((v) => typeof v === 'string').join(' ');
    if (typeof error?.message === 'string') message = error.message;
  } catch {
    // Not JSON: the text itself is the reason.
  }
  // Code and type were joined with a space and are split again here, so either one can mark a
  // refusal. A 400 with invalid_value and "Invalid value: '7x7'" matches neither the set nor the
  // pattern and stays a plain failure.
  const refused = status === 400 && (code.split(' ').some((c) => REFUSAL_CODES.has(c)) || REFUSAL_TEXT.test(message));
  return new ProviderFailure(refused ? 'refused' : 'failed', scrub(`HTTP ${status} ${code} ${message}`, secrets));
}

function editForm(job: ProviderJob, upstream: OpenAiUpstream, n: number, size: string | undefined): FormData {
  const form = new FormData();
  form.set('model', upstream.model);
  form.set('prompt', job.prompt);
  form.set('n', String(n));
  if (size) form.set('size', size);
  if (upstream.responseFormat) form.set('response_format', upstream.responseFormat);
  const field = job.inputs.length > 1 ? 'image[]' : 'image';
  job.inputs.forEach((input: InputPicture, i) => {
    const type = MIME[input.suffix] ?? 'application/octet-stream';
    // append keeps the earlier pictures under the same field name, where set would replace them
    // and send only the last.
    form.append(field, new Blob([new Uint8Array(input.bytes)], { type }), `reference-${i + 1}.${input.suffix}`);
  });
  return form;
}

export function createOpenAiImages(net: ProviderNet, upstream: OpenAiUpstream): Provider {
  const base = net.settings.openaiBaseUrl ?? '';
  const key = net.settings.openaiApiKey;
  const secrets = [key];

  // Returns a function that builds the request, not the request itself: a Request body can be read
  // only once, so each attempt needs a new one.
  const requestFor = (job: ProviderJob, n: number) => (): Request => {
    const size = upstream.sizes[job.aspectRatio];
    if (job.inputs.length > 0) {
      // No content-type is set for the form, because Request adds it together with the multipart
      // boundary; a fixed value would lack the boundary.
      return new Request(`${base}/images/edits`, {
        method: 'POST',
        headers: authHeaders(key),
        body: editForm(job, upstream, n, size),
      });
    }
    const body: Record<string, unknown> = { model: upstream.model, prompt: job.prompt, n };
    if (size) body.size = size;
    if (upstream.responseFormat) body.response_format = upstream.responseFormat;
    return new Request(`${base}/images/generations`, {
      method: 'POST',
      headers: { ...authHeaders(key), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  };

  const picturesOf = async (answer: unknown, signal: AbortSignal): Promise<Buffer[]> => {
    const data = (answer as { data?: unknown } | null)?.data;
    if (!Array.isArray(data)) throw new ProviderFailure('failed', 'answer has no "data" list');
    // The results keep the order of the list, and one bad item fails the whole answer.
    return Promise.all(
      data.map(async (item: unknown) => {
        const { b64_json: b64, url } = (item ?? {}) as { b64_json?: unknown; url?: unknown };
        if (typeof b64 === 'string' && b64 !== '') {
          // Base64 takes four characters for every three bytes, so a cap of 3,000,000 bytes would
          // allow 4,000,000 characters plus 4 for padding. Checking the length first avoids
          // decoding an oversized picture.
          if (b64.length > (MAX_PICTURE_BYTES / 3) * 4 + 4) throw new ProviderFailure('failed', 'picture too large');
          return Buffer.from(b64, 'base64');
        }
        if (typeof url === 'string' && url !== '') {
          return fetchResult(url, { base, maxBytes: MAX_PICTURE_BYTES, signal, resolve: net.resolve });
        }
        throw new ProviderFailure('failed', 'a picture without "b64_json" or "url"');
      }),
    );
  };

  return {
    async make(job) {
      const pictures: Buffer[] = [];
      // Some models make one picture per call whatever `n` says: ask again for the rest.
      for (let call = 0; call < job.count && pictures.length < job.count; call++) {
        // Asks only for what is still lacking: with three wanted and one received, the next call
        // asks for two. The loop makes at most job.count calls, which is enough even at one
        // picture per call.
        const res = await callWithRetry(requestFor(job, job.count - pictures.length), {
          signal: job.signal,
          retryBaseMs: net.retryBaseMs,
          secrets,
        });
        if (!res.ok) throw failureOf(res.status, await readErrorBody(res), secrets);
        const got = await picturesOf(await readJson(res, secrets), job.signal);
        // An empty answer ends the job at once instead of using up the remaining calls.
        if (got.length === 0) throw new ProviderFailure('failed', 'no output');
        pictures.push(...got);
      }
      // A model may also return more than asked, so the surplus is cut off.
      return pictures.slice(0, job.count).map((bytes): ResultFile => ({ kind: 'image', bytes }));
    },
  };
}
