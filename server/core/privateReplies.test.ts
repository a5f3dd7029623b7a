/*
 * Checks which replies are marked as not to be stored by caches. One service and one signed-in
 * user, made once, serve all the cases, and requests are injected into the app without a network
 * connection. The cases cover signed-in calls, a forged token, a test hook and, as the
 * counterpart, a guest call that must keep its own caching.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from './testing.ts';
import { startGenerationService, userWithPoints } from '../tasks/testKit.ts';

let service: TestService;
let bearer: string;
beforeAll(async () => {
  service = await startGenerationService();
  bearer = (await userWithPoints(service, 100)).bearer;
});
afterAll(async () => {
  // If the start itself failed, there is no service to close.
  await service?.close();
});

const form = { 'content-type': 'application/x-www-form-urlencoded' };

describe('replies to signed-in calls', () => {
  // Reads, writes, ids that match nothing and an unknown endpoint are mixed on purpose: the header
  // must be there on refusals as well as on successes.
  it.each([
    ['GET', '/api/sys/user/detail', undefined],
    ['GET', '/api/sys/user/getUserPoint', undefined],
    ['GET', '/api/ai/task/page?current=1&size=10', undefined],
    ['GET', '/api/ai/task/detail?id=424242', undefined],
    ['GET', '/api/ai/points/history', undefined],
    ['GET', '/api/ai/notice/userPage', undefined],
    ['GET', '/api/ai/notice/unreadCount', undefined],
    ['GET', '/api/ai/taskPublic/mypage', undefined],
    ['GET', '/api/ai/taskPublic/page', undefined],
    ['GET', '/api/ai/member/current', undefined],
    ['GET', '/api/ai/creativity/hotPage', undefined],
    ['GET', '/api/ai/function/modelsByFunctionName?functionName=text_to_image', undefined],
    ['POST', '/api/sys/user/updateName', 'name=%E6%96%B0%E5%90%8D'],
    ['POST', '/api/ai/taskPublic/like', 'id=abc'],
    ['GET', '/api/no/such/endpoint', undefined],
  ] as const)('%s %s carries Cache-Control: no-store', async (method, url, payload) => {
    // The form content type goes along only when there is a body to describe.
    const res = await service.app.inject({
      method,
      url,
      headers: { authorization: bearer, ...(payload ? form : {}) },
      ...(payload ? { payload } : {}),
    });
    // Refusals travel as HTTP 200 envelopes too, so this does not show that the call itself
    // succeeded.
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // The rule looks at the form of the Authorization header, not at whether the token is valid, and
  // at the path prefix for test hooks, which need no header.
  it.each([
    ['a forged token', { authorization: 'Bearer forged' }, '/api/sys/user/detail'],
    ['a test hook', {}, '/api/__test/smsCode?phone=13800000000'],
  ])('so do the replies to %s', async (_name, headers, url) => {
    const res = await service.app.inject({ method: 'GET', url, headers });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // The same path is in the signed-in table above, so only the kind of authorization decides here.
  // A reply with no Cache-Control at all passes as well.
  it('leaves guest replies to their own caching', async () => {
    const res = await service.app.inject({
      method: 'GET',
      url: '/api/ai/taskPublic/page',
      headers: { authorization: service.basic },
    });
    expect(res.headers['cache-control']).not.toBe('no-store');
  });
});
