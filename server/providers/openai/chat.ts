// Prompt polishing on an OpenAI-compatible endpoint: /chat/completions with `stream: true`, read
// as server-sent events; each content delta is handed on as it arrives. A stream that ends
// without "[DONE]" was cut and counts as a failure.
import { callWithRetry, readErrorBody, scrub } from '../providerHttp.ts';
import { ProviderFailure, type ProviderSettings } from '../types.ts';
import { authHeaders, failureOf } from './images.ts';

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export interface ChatOptions {
  settings: ProviderSettings;
  signal: AbortSignal;
  retryBaseMs?: number;
}

/** The content of one event's data, null at "[DONE]". */
function deltaOf(data: string, secrets: readonly (string | undefined)[]): string | null {
  // Null means the end of the answer, while an empty string means an event without text. The
  // caller returns on the first and skips the second, so the two must stay distinct.
  if (data === '[DONE]') return null;
  let chunk: { choices?: { delta?: { content?: unknown } }[]; error?: { message?: unknown } };
  try {
    chunk = JSON.parse(data) as typeof chunk;
  } catch {
    throw new ProviderFailure('failed', scrub(`stream event is not JSON: ${data}`, secrets));
  }
  if (chunk.error) throw new ProviderFailure('failed', scrub(`stream error: ${String(chunk.error.message)}`, secrets));
  const content = chunk.choices?.[0]?.delta?.content;
  return typeof content === 'string' ? content : '';
}

/**
 * Being a generator, it sends no request until the caller asks for the first delta, and failures
 * surface while iterating. Retrying covers only the wait for a response: once deltas have been
 * handed on, a broken stream is not asked for again, since the caller would get the opening text
 * twice.
 */
export async function* streamChat(messages: ChatMessage[], options: ChatOptions): AsyncGenerator<string> {
  const { settings, signal } = options;
  const secrets = [settings.openaiApiKey];
  const body = JSON.stringify({ model: settings.openaiChatModel, messages, stream: true });
  const res = await callWithRetry(
    () =>
      new Request(`${settings.openaiBaseUrl ?? ''}/chat/completions`, {
        method: 'POST',
        headers: {
          ...authHeaders(settings.openaiApiKey),
          'content-type': 'application/json',
          accept: 'text/event-stream',
        },
        body,
      }),
    { signal, retryBaseMs: options.retryBaseMs, secrets },
  );
  if (!res.ok) throw failureOf(res.status, await readErrorBody(res), secrets);
  if (!res.body) throw new ProviderFailure('failed', 'stream without a body');
  const decoder = new TextDecoder();
  let buffered = '';
  try {
    for await (const bytes of res.body) {
      // A character such as 夜 takes three bytes in UTF-8 and may be split between two chunks. The
      // stream option holds the incomplete bytes back until the next chunk.
      buffered += decoder.decode(bytes, { stream: true });
      let end: number;
      // A blank line ends an event. One chunk may hold several events or only part of one, so the
      // loop takes out each finished event and leaves the rest in the buffer.
      while ((end = buffered.search(/\r?\n\r?\n/)) >= 0) {
        const event = buffered.slice(0, end);
        buffered = buffered.slice(end).replace(/^\r?\n\r?\n/, '');
        const data = event
          .split(/\r?\n/)
          .filter((line) => line.startsWith('data:'))
          .map((line) => line.slice(5).trimStart())
          .join('\n');
        if (data === '') continue;
        const delta = deltaOf(data, secrets);
        // Leaving the loop here also cancels the rest of the response body.
        if (delta === null) return;
        if (delta !== '') yield delta;
      }
    }
  } catch (error) {
    // An abort is passed on as it came, so the caller can tell it from a cut stream.
    if (error instanceof ProviderFailure || signal.aborted) throw error;
    throw new ProviderFailure(
      'failed',
      scrub(`stream cut: ${error instanceof Error ? error.message : error}`, secrets),
    );
  }
  throw new ProviderFailure('failed', 'stream ended before [DONE]');
}
