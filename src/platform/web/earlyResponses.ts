// Replies the page's head asked for before the app ran, or that came in the page itself: the
// first call with the same address and Authorization takes one instead of asking again. Taken
// once, only while fresh; one that failed is asked again.

/** Older than this, an early reply is not used: the app asks afresh. */
export const EARLY_REPLY_MAX_AGE_MS = 15_000;

interface EarlyRequest {
  url: string;
  authorization: string;
  at: number;
  /** The reply being fetched, or the body of one the page came with. */
  response?: Promise<Response>;
  body?: string;
}

function isEarlyRequest(value: unknown): value is EarlyRequest {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.url === 'string' &&
    typeof v.authorization === 'string' &&
    typeof v.at === 'number' &&
    (v.response instanceof Promise || typeof v.body === 'string')
  );
}

/**
 * A reply whose body is already here. It reads at once: through the body stream it would wait a
 * task, long enough for the browser to paint the screen without it.
 */
function answered(body: string): Response {
  const response = new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
  return Object.assign(response, { text: () => Promise.resolve(body) });
}

function authorizationOf(headers: HeadersInit | undefined): string | undefined {
  if (headers === undefined) return undefined;
  return new Headers(headers).get('authorization') ?? undefined;
}

/** `fetch` that answers a matching GET with an early reply; `early` is whatever the head left. */
export function adoptEarlyReplies(send: typeof fetch, early: unknown, now: () => number): typeof fetch {
  const waiting = Array.isArray(early) ? (early as unknown[]).filter(isEarlyRequest) : [];
  return (input, init) => {
    const method = (init?.method ?? 'GET').toUpperCase();
    const index =
      typeof input === 'string' && method === 'GET' && init?.body == null
        ? waiting.findIndex(
            (e) =>
              e.url === input &&
              e.authorization === authorizationOf(init?.headers) &&
              now() - e.at <= EARLY_REPLY_MAX_AGE_MS,
          )
        : -1;
    const found = index >= 0 ? waiting.splice(index, 1)[0] : undefined;
    if (!found) return send(input, init);
    if (typeof found.body === 'string') return Promise.resolve(answered(found.body));
    return (found.response ?? send(input, init)).catch(() => send(input, init));
  };
}
