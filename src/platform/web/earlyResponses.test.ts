/*
 * Checks when adoptEarlyReplies hands out a reply obtained ahead of time and when it goes to the
 * network. The cases pair a list of early requests with a `send` mock that answers 'network', then
 * read the body text or the mock's calls to see which side answered. Age is the given clock minus
 * `at`, so time moves without any timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { EARLY_REPLY_MAX_AGE_MS, adoptEarlyReplies } from './earlyResponses';

describe('adoptEarlyReplies', () => {
  const url = 'https://app.example/api/page?current=1';
  const authorization = 'Basic abc';
  const early = (response: Promise<Response>, at = 0) => [{ url, authorization, at, response }];
  const replied = () => Promise.resolve(new Response('early'));

  // Each row breaks one condition of a match and keeps the others: the first address gains a 0,
  // and the last clock reads 15001 ms for an entry made at 0.
  it.each<[string, string, RequestInit, number]>([
    ['another address', `${url}0`, { headers: { Authorization: authorization } }, 0],
    ['another Authorization', url, { headers: { Authorization: 'Bearer t' } }, 0],
    ['no Authorization', url, {}, 0],
    ['a POST', url, { method: 'POST', headers: { Authorization: authorization } }, 0],
    ['a stale reply', url, { headers: { Authorization: authorization } }, EARLY_REPLY_MAX_AGE_MS + 1],
  ])('asks the network for %s', async (_, asked, init, now) => {
    const send = vi.fn<typeof fetch>(() => Promise.resolve(new Response('network')));
    const res = await adoptEarlyReplies(send, early(replied()), () => now)(asked, init);
    expect(await res.text()).toBe('network');
    expect(send).toHaveBeenCalledWith(asked, init);
  });

  it('gives the early reply once; the same call again goes to the network', async () => {
    const send = vi.fn<typeof fetch>(() => Promise.resolve(new Response('network')));
    // An age equal to the limit still counts as fresh. The lower-case header name below matches
    // too, since header names ignore case.
    const fetchOnce = adoptEarlyReplies(send, early(replied()), () => EARLY_REPLY_MAX_AGE_MS);
    const init = { headers: { authorization } };
    expect(await (await fetchOnce(url, init)).text()).toBe('early');
    expect(send).not.toHaveBeenCalled();
    expect(await (await fetchOnce(url, init)).text()).toBe('network');
  });

  it('answers with a body the page came with once, and only while fresh', async () => {
    const init = { headers: { authorization } };
    const came = (at: number) => [{ url, authorization, at, body: '{"code":200}' }];
    const send = vi.fn<typeof fetch>(() => Promise.resolve(new Response('network')));
    // The age is 15100 - 100 = 15000 ms, just fresh; the clock of the stale case below reads
    // 15101, one over.
    const fetchOnce = adoptEarlyReplies(send, came(100), () => 100 + EARLY_REPLY_MAX_AGE_MS);
    const first = await fetchOnce(url, init);
    expect([first.status, await first.text()]).toEqual([200, '{"code":200}']);
    expect(await (await fetchOnce(url, init)).text()).toBe('network');
    const stale = adoptEarlyReplies(send, came(100), () => 101 + EARLY_REPLY_MAX_AGE_MS);
    expect(await (await stale(url, init)).text()).toBe('network');
    // One call for the repeated request and one for the stale entry.
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('asks again when the early request failed', async () => {
    const failed = Promise.reject(new TypeError('Failed to fetch'));
    // Handles the rejection early, so the test run does not report it as unhandled.
    failed.catch(() => undefined);
    const send = vi.fn<typeof fetch>(() => Promise.resolve(new Response('network')));
    const res = await adoptEarlyReplies(
      send,
      early(failed),
      () => 0,
    )(url, { headers: { Authorization: authorization } });
    expect(await res.text()).toBe('network');
  });

  // Two values that are no list, an entry without time and reply, and one whose url is a number:
  // none may answer or break the call.
  it.each([undefined, 'x', [{ url, authorization }], [{ url: 1, authorization, at: 0, response: replied() }]])(
    'ignores what is not an early request: %j',
    async (left) => {
      const send = vi.fn<typeof fetch>(() => Promise.resolve(new Response('network')));
      await adoptEarlyReplies(send, left, () => 0)(url, { headers: { Authorization: authorization } });
      expect(send).toHaveBeenCalledTimes(1);
    },
  );
});
