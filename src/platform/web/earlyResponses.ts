// Replies the page's head asked for before the app ran: the first call with the same address and
// Authorization takes one instead of asking again. Taken once, only while fresh; one that failed
// is asked again.

/** Older than this, an early reply is not used: the app asks afresh. */
export const EARLY_REPLY_MAX_AGE_MS = 15_000;

interface EarlyRequest {
  url: string;
  authorization: string;
  at: number;
  response: Promise<Response>;
}

function isEarlyRequest(value: unknown): value is EarlyRequest {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.url === 'string' &&
    typeof v.authorization === 'string' &&
    typeof v.at === 'number' &&
    v.response instanceof Promise
  );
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
    return found.response.catch(() => send(input, init));
  };
}
