/*
 * Runs the generated head script against a hand-made page, then gives what it left behind to the
 * app's web HTTP layer and checks whether the app's first feed call is answered from it. The
 * script's run yields the leftover, the requests it sent and the marks it set; the app's own
 * request is captured separately through the memory platform, so the two sides are built
 * independently and must match. A token stored in the memory platform changes that captured
 * request. Times are plain numbers passed in on both sides, which makes the age of a leftover
 * reply exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { EARLY_REQUESTS_KEY, FIRST_FEED_PATH, SERVED_PAGE_ID, earlyFeedScript } from '../../../config/firstFeedPage';
import { readAppSettings } from '../../../config/settings';
import { getPublicTaskPage } from '../../api/common';
import { resolveBaseUrl } from '../../config';
import { MEMORY_ORIGIN, ok } from '../../platform/memory';
import type { HttpRequest } from '../../platform/types';
import { EARLY_REPLY_MAX_AGE_MS, adoptEarlyReplies } from '../../platform/web/earlyResponses';
import { createWebHttp } from '../../platform/web/http';
import { createWebStorage } from '../../platform/web/storage';
import { memory } from '../../testing/memoryPlatform';
import { TOKEN_KEY } from '../../utils/router-interceptor';
import { PAGE_SIZE } from './useHomeFeed';

const settings = readAppSettings({});
/**
 * Kept as text because the adopted answer is compared with this exact string, not with a parsed
 * copy.
 */
const PAGE_BODY = JSON.stringify({ code: 200, msg: '', data: { records: [{ taskId: 7 }], pages: 3 } });

interface HeadRun {
  /** What the head script left for the app. */
  left: unknown;
  sent: { url: string; init: RequestInit | undefined }[];
  /** Attributes the script set on the page's root element. */
  marks: string[];
}

/**
 * Runs the head script on a page at `origin`, with `token` stored as the app stores it and
 * `served` as the feed reply the service put into the page, if any.
 */
function runHead(
  options: { base?: string; origin?: string; token?: string; at?: number; served?: string } = {},
): HeadRun {
  // Each run gets its own store, so a token of one run cannot turn the next one into a signed-in
  // page.
  const store = new Map<string, string>();
  const localStorage = {
    getItem: (key: string) => store.get(key) ?? null,
    setItem: (key: string, value: string) => void store.set(key, value),
    removeItem: (key: string) => void store.delete(key),
  } as unknown as Storage;
  // The token goes in through the app's web storage layer, so the script has to cope with the form
  // the app really writes. An empty string is stored as well; only undefined leaves the key
  // absent.
  if (options.token !== undefined) createWebStorage(localStorage).set(TOKEN_KEY, options.token);
  const sent: HeadRun['sent'] = [];
  const page: Record<string, unknown> = {};
  const fetch = (url: string, init?: RequestInit) => {
    // A new Response is made per call because a body can be read only once.
    sent.push({ url, init });
    return Promise.resolve(new Response(PAGE_BODY, { status: 200 }));
  };
  const marks: string[] = [];
  const document = {
    documentElement: { setAttribute: (name: string) => void marks.push(name) },
    getElementById: (id: string) =>
      id === SERVED_PAGE_ID && options.served !== undefined ? { textContent: options.served } : null,
  };
  const script = earlyFeedScript({ ...settings, BASE_URL: options.base ?? settings.BASE_URL });
  // The parameter names shadow the globals of the same name, so the script text sees these stubs
  // instead of the test environment's own window, storage and fetch.
  const run = new Function('window', 'document', 'localStorage', 'location', 'fetch', 'performance', script) as (
    ...args: unknown[]
  ) => void;
  run(page, document, localStorage, { origin: options.origin ?? MEMORY_ORIGIN }, fetch, {
    now: () => options.at ?? 0,
  });
  return { left: page[EARLY_REQUESTS_KEY], sent, marks };
}

/** The request the home's first page goes out as, through the app's own call path. */
async function homeFirstCall(): Promise<HttpRequest> {
  // The reply content does not matter here; the call only has to succeed so that its request can
  // be read back.
  memory().http.handle(() => ok({ records: [], pages: 0 }));
  await getPublicTaskPage({ current: 1, size: PAGE_SIZE });
  // Takes the newest request, since one test calls this helper twice and the earlier request is
  // still in the list.
  const call = memory().http.requests.at(-1);
  if (!call) throw new Error('no request went out');
  return call;
}

/**
 * Puts the adopting layer in front of `send`, so a call to `send` means the early reply was not
 * used. The default clock of 0 equals the default `at` of runHead, which gives a leftover reply an
 * age of 0 ms. An attempt to use XHR throws instead of passing unnoticed.
 */
function webHttpOver(left: unknown, send: typeof fetch, now = () => 0) {
  return createWebHttp({
    fetch: adoptEarlyReplies(send, left, now),
    createXhr: () => {
      throw new Error('no XHR here');
    },
    objectUrl: () => 'blob:x',
  });
}

describe('the first feed page asked for from the head', () => {
  it("is the home's own first call: the app takes that reply instead of asking again", async () => {
    const head = runHead();
    expect(head.sent).toHaveLength(1);
    const send = vi.fn<typeof fetch>();
    const answer = await webHttpOver(head.left, send).request(await homeFirstCall());
    expect(send).not.toHaveBeenCalled();
    expect(answer).toEqual({ status: 200, text: PAGE_BODY });
  });

  it("is never a signed-in user's page: with a token the head asks nothing and the app asks with it", async () => {
    const signedIn = runHead({ token: 'tok-1', served: PAGE_BODY });
    expect(signedIn.sent).toEqual([]);
    expect(signedIn.left).toBeUndefined();
    // The guest's served tiles are hidden by this mark.
    expect(signedIn.marks).toEqual(['data-signed-in']);
    // Even a guest's early reply left over is not taken for the signed-in call.
    const left = runHead().left;
    // Set after both head runs: the leftover belongs to a guest, while the app's call now carries
    // a Bearer header, so the two requests differ and `send` must be used.
    memory().storage.api.set(TOKEN_KEY, 'tok-1');
    const call = await homeFirstCall();
    expect(call.headers?.Authorization).toBe('Bearer tok-1');
    const send = vi.fn<typeof fetch>(() => Promise.resolve(new Response('{"code":200}')));
    const answer = await webHttpOver(left, send).request(call);
    expect(send).toHaveBeenCalledTimes(1);
    expect(answer.text).toBe('{"code":200}');
  });

  // The expected address is computed by the app's own resolver, so head script and app must agree
  // on an empty, padded, rooted, relative and absolute base.
  it.each([
    ['', 'https://app.example'],
    ['  /api  ', 'https://app.example'],
    ['/svc/api/', 'https://app.example'],
    ['api', 'https://app.example'],
    ['https://service.example/api/', 'https://app.example'],
  ])('resolves the base address %j on %s as the app does', (base, origin) => {
    const { sent } = runHead({ base, origin });
    expect(sent.map((s) => s.url)).toEqual([resolveBaseUrl(base, origin) + FIRST_FEED_PATH]);
  });

  it('asks for a guest (no token, or an empty one) with the client credential', () => {
    for (const head of [runHead({ token: '' }), runHead()]) {
      expect(head.sent).toHaveLength(1);
      expect(new Headers(head.sent[0]?.init?.headers).get('authorization')).toBe(`Basic ${settings.CLIENT_CREDENTIAL}`);
    }
  });

  it('is the page the service served with the first screen, when there is one: taken once, nothing asked', async () => {
    const served = JSON.stringify({ code: 200, msg: '', data: { records: [{ taskId: 9 }], pages: 1 } });
    const head = runHead({ served, at: 1000 });
    expect(head.sent).toEqual([]);
    expect(head.marks).toEqual([]);
    const send = vi.fn<typeof fetch>(() => Promise.resolve(new Response(PAGE_BODY)));
    // The clock stands at 1000, the same moment the script ran, so the served page has an age of 0
    // ms and still counts as fresh.
    const http = webHttpOver(head.left, send, () => 1000);
    expect(await http.request(await homeFirstCall())).toEqual({ status: 200, text: served });
    expect(send).not.toHaveBeenCalled();
    // A second first-page call (a pull-down) asks the service.
    expect((await http.request(await homeFirstCall())).text).toBe(PAGE_BODY);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('leaves a served page that has gone stale: the app asks afresh', async () => {
    const head = runHead({ served: '{"code":200,"data":{"records":[]}}', at: 0 });
    const send = vi.fn<typeof fetch>(() => Promise.resolve(new Response(PAGE_BODY)));
    // The page was left at 0 and is asked for one millisecond past the allowed age, the smallest
    // whole step at which it must be refused.
    const answer = await webHttpOver(head.left, send, () => EARLY_REPLY_MAX_AGE_MS + 1).request(await homeFirstCall());
    expect(send).toHaveBeenCalledTimes(1);
    expect(answer.text).toBe(PAGE_BODY);
  });
});
