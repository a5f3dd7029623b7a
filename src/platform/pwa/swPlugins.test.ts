/*
 * Runs the two Workbox plugins directly, with no service worker or real Cache behind them. Each
 * case hands a hook a request and a response, and the answer shows the decision: the response
 * itself means keep or serve it, null means refuse. The list plugin also gets a cache opener,
 * which is replaced by a stub so that the dropping of a bad entry can be observed.
 */
import { describe, expect, it, vi } from 'vitest';
import { completeAnswersOnly, usableListAnswers } from './swPlugins';

const LIST_URL = 'https://app.example/api/ai/taskPublic/page?current=1&size=10';
const OK_LIST = '{"code":200,"msg":"ok","data":{"records":[{"id":1}]}}';

function request(authorization?: string): Request {
  return new Request(LIST_URL, { headers: authorization ? { Authorization: authorization } : {} });
}

function answer(body: string, status = 200): Response {
  return new Response(body, { status });
}

// Workbox passes more fields; the plugins read only these.
type WillUpdate = NonNullable<typeof completeAnswersOnly.cacheWillUpdate>;
type WillUpdateArg = Parameters<WillUpdate>[0];
const willUpdate = (fn: WillUpdate | undefined, req: Request, res: Response) =>
  fn?.({ request: req, response: res } as WillUpdateArg);

describe('media answers', () => {
  it.each([
    ['a whole picture', request(), answer('png'), true],
    ['a part of a clip', request(), answer('mp4', 206), false],
    ['a missing file', request(), answer('gone', 404), false],
    ['an answer to a signed-in call', request('Bearer user-token'), answer('png'), false],
  ])('%s kept: %s', async (_name, req, res, kept) => {
    // Compared by identity, so a copy would not count as kept. The 206 case matters because part
    // of a clip stored as the whole would later be served as if complete.
    expect((await willUpdate(completeAnswersOnly.cacheWillUpdate, req, res)) === res).toBe(kept);
  });
});

describe('list answers', () => {
  // Has no implementation: deciding whether to store an answer must not open the cache, and
  // calling delete on the undefined it gives would throw.
  const openCache = vi.fn<() => Promise<Cache>>();

  it.each([
    ['a successful list', request('Basic client'), answer(OK_LIST), true],
    ['a refusal envelope', request('Basic client'), answer('{"code":500,"msg":"忙"}'), false],
    ['a gateway page', request(), answer('<html>502</html>'), false],
    ['a server error', request(), answer(OK_LIST, 500), false],
    ['a signed-in read', request('Bearer user-token'), answer(OK_LIST), false],
  ])('%s kept: %s', async (_name, req, res, kept) => {
    const plugin = usableListAnswers(openCache);
    expect((await willUpdate(plugin.cacheWillUpdate, req, res)) === res).toBe(kept);
  });

  it('leaves the answer it kept readable for the page', async () => {
    const res = answer(OK_LIST);
    // A body can be read only once. The plugin parses a clone, and without that this second read
    // would reject.
    const kept = await willUpdate(usableListAnswers(openCache).cacheWillUpdate, request(), res);
    expect(await kept?.text()).toBe(OK_LIST);
  });

  type WillBeUsedArg = Parameters<NonNullable<ReturnType<typeof usableListAnswers>['cachedResponseWillBeUsed']>>[0];

  it('serves a kept answer that still parses', async () => {
    const cache = { delete: vi.fn() } as unknown as Cache;
    const plugin = usableListAnswers(async () => cache);
    const kept = answer(OK_LIST);
    const used = await plugin.cachedResponseWillBeUsed?.({
      request: request(),
      cachedResponse: kept,
    } as WillBeUsedArg);
    expect(await used?.text()).toBe(OK_LIST);
    expect(cache.delete).not.toHaveBeenCalled();
  });

  it('drops a kept answer that does not parse, so the network is waited for', async () => {
    const cache = { delete: vi.fn(async () => true) } as unknown as Cache;
    const plugin = usableListAnswers(async () => cache);
    // Held in a variable because the same request must reach `delete`. The body is cut off after
    // "data":, so parsing fails, the entry goes and null reads as a cache miss.
    const req = request();
    const used = await plugin.cachedResponseWillBeUsed?.({
      request: req,
      cachedResponse: answer('{"code":200,"data":'),
    } as WillBeUsedArg);
    expect(used).toBeNull();
    expect(cache.delete).toHaveBeenCalledWith(req);
  });
});
