// What the service worker may keep. Shared by the worker and the page (which empties the
// caches on sign-out), so both always agree on the names.

/** Pictures, covers and clips under /media/. They may show a user's own works. */
export const MEDIA_CACHE = 'quorvel-media-v1';
/** The last anonymous answers of the home and feed lists: public works only. */
export const PUBLIC_READS_CACHE = 'quorvel-public-reads-v1';

export const MEDIA_MAX_ENTRIES = 200;
export const MEDIA_MAX_AGE_SECONDS = 30 * 24 * 60 * 60;
export const PUBLIC_READS_MAX_ENTRIES = 30;
export const PUBLIC_READS_TIMEOUT_SECONDS = 3;

/** Runtime caches that can hold something of the signed-in user, emptied when a session ends. */
export const USER_DATA_CACHES: readonly string[] = [MEDIA_CACHE];

/** Every runtime cache of this build; older names are removed when a new worker activates. */
const RUNTIME_CACHES: readonly string[] = [MEDIA_CACHE, PUBLIC_READS_CACHE];

/** The public list reads of the home tab and the inspiration feed. */
const PUBLIC_READ_PATHS: readonly string[] = ['/ai/taskPublic/page'];

interface RequestLike {
  method: string;
  url: string;
  headers: { get(name: string): string | null };
}

export function carriesBearer(request: RequestLike): boolean {
  return /^\s*bearer\s/i.test(request.headers.get('Authorization') ?? '');
}

function pathOf(request: RequestLike): string | undefined {
  try {
    return new URL(request.url).pathname;
  } catch {
    return undefined;
  }
}

/** A GET of stored media that travels without a user's token. */
export function isCacheableMediaRequest(request: RequestLike): boolean {
  if (request.method !== 'GET' || carriesBearer(request)) return false;
  return pathOf(request)?.startsWith('/media/') === true;
}

type PublicReadKind = 'anonymous' | 'signed-in';

/**
 * Whether the request is one of the public list reads, and whose: an anonymous read may be
 * kept, a signed-in one never is (it may fall back to the kept anonymous answer offline).
 */
export function publicReadKind(request: RequestLike): PublicReadKind | undefined {
  if (request.method !== 'GET') return undefined;
  const path = pathOf(request);
  if (!path || !PUBLIC_READ_PATHS.some((end) => path.endsWith(end))) return undefined;
  return carriesBearer(request) ? 'signed-in' : 'anonymous';
}

interface ResponseLike {
  status: number;
  type: string;
}

/** Only complete answers: a 206 part or an opaque answer is never kept. */
export function isCompleteAnswer(response: ResponseLike): boolean {
  return response.status === 200 && response.type !== 'opaque' && response.type !== 'opaqueredirect';
}

/** A list answer worth keeping or serving: a JSON envelope that reports success. */
export function isUsableListAnswer(text: string): boolean {
  try {
    const body: unknown = JSON.parse(text);
    return typeof body === 'object' && body !== null && (body as { code?: unknown }).code === 200;
  } catch {
    return false;
  }
}

/** Caches of earlier builds (ours by prefix, but not this build's runtime or precache ones). */
export function isOutdatedRuntimeCache(name: string): boolean {
  return name.startsWith('quorvel-') && !RUNTIME_CACHES.includes(name) && !name.startsWith('quorvel-files-');
}
