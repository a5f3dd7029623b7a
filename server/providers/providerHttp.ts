// Calls to a model service: busy answers (429, 5xx) are tried again after an exponential,
// jittered wait, at most three tries in all and never past the job's time-out.
import { setTimeout as sleep } from 'node:timers/promises';
import { ProviderFailure } from './types.ts';

export const ATTEMPTS = 3;
const DEFAULT_RETRY_BASE_MS = 1000;
const ERROR_BODY_MAX = 64 * 1024;

export interface CallOptions {
  signal: AbortSignal;
  retryBaseMs?: number;
  /** Values that must never reach a log line or an error text (the API key). */
  secrets: readonly (string | undefined)[];
}

export function isBusy(status: number): boolean {
  return status === 429 || status >= 500;
}

/** The wait before try `attempt + 1`: base·2^(attempt-1), between half and all of it, or Retry-After when sooner. */
export function backoff(attempt: number, baseMs: number, retryAfter: string | null, random = Math.random): number {
  const ceiling = baseMs * 2 ** (attempt - 1);
  const jittered = ceiling / 2 + random() * (ceiling / 2);
  const asked = retryAfter !== null && /^\d+$/.test(retryAfter) ? Number(retryAfter) * 1000 : undefined;
  return asked !== undefined ? Math.min(asked, ceiling * 4) : jittered;
}

/** Text with every secret replaced, cut to a line worth logging. */
export function scrub(text: string, secrets: readonly (string | undefined)[]): string {
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join('[redacted]');
  return out.replace(/\s+/g, ' ').slice(0, 300);
}

/** Sends a request (built afresh for every try) and answers the first answer that is not busy. */
export async function callWithRetry(build: () => Request, options: CallOptions): Promise<Response> {
  const base = options.retryBaseMs ?? DEFAULT_RETRY_BASE_MS;
  for (let attempt = 1; ; attempt++) {
    let res: Response;
    try {
      res = await fetch(build(), { signal: options.signal });
    } catch (error) {
      if (options.signal.aborted) throw error;
      throw new ProviderFailure('failed', scrub(`unreachable: ${describeCause(error)}`, options.secrets));
    }
    if (!isBusy(res.status) || attempt >= ATTEMPTS) return res;
    await res.body?.cancel();
    await sleep(backoff(attempt, base, res.headers.get('retry-after')), undefined, { signal: options.signal });
  }
}

function describeCause(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}

/** The body of an answer as text, at most a bounded amount. */
export async function readErrorBody(res: Response): Promise<string> {
  const text = await res.text().catch(() => '');
  return text.slice(0, ERROR_BODY_MAX);
}

/** The answer's JSON, or a failure when it has none. */
export async function readJson(res: Response, secrets: readonly (string | undefined)[]): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ProviderFailure('failed', scrub(`answer is not JSON: ${text}`, secrets));
  }
}
