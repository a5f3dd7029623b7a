/*
 * Sends real requests to one running service, shared by all cases, to prove that its endpoints
 * read whole numbers by the same strict rules. The first suite crosses each paged endpoint with
 * each page text and compares the envelope code and message. The second sends similar malformed
 * numbers to id and type fields elsewhere, where only the code matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../core/testing.ts';
import { call, startGenerationService, userWithPoints } from '../tasks/testKit.ts';

let service: TestService;
let bearer: string;
beforeAll(async () => {
  service = await startGenerationService();
  bearer = (await userWithPoints(service, 0)).bearer;
});
// `service` is still unset if starting it threw, hence the `?.`.
afterAll(async () => {
  await service?.close();
});

/**
 * Each path ends in `?` or `&` so that a text can be appended as it stands.
 */
const ENDPOINTS: [string, 'user' | 'guest'][] = [
  ['/api/ai/task/page?', 'user'],
  ['/api/ai/taskPublic/page?', 'guest'],
  ['/api/ai/taskPublic/mypage?', 'user'],
  ['/api/ai/taskPublic/myLike?', 'user'],
  ['/api/ai/creativity/page?', 'guest'],
  ['/api/ai/creativity/hotPage?', 'guest'],
  ['/api/ai/creativity/listByPlayGroup?playGroup=group_cute&', 'guest'],
  ['/api/ai/notice/userPage?', 'user'],
  ['/api/ai/points/history?', 'user'],
];

// What a page field may say, and the envelope code it gets.
const TEXTS: [string, number, string?][] = [
  ['current=1', 200],
  ['current=10000', 200],
  ['current=', 200],
  ['current=10001', 400, '页码不能大于10000'],
  ['current=99999999999999999999', 400, '页码不能大于10000'],
  ['current=0', 400, '页码不能小于1'],
  ['current=-1', 400, '页码不能小于1'],
  ['current=0x10', 400, '页码须为整数'],
  ['current=1e1', 400, '页码须为整数'],
  ['current=1.0', 400, '页码须为整数'],
  ['current=%201', 400, '页码须为整数'],
  ['current=1%20', 400, '页码须为整数'],
  ['current=%2B1', 400, '页码须为整数'],
  ['current=abc', 400, '页码须为整数'],
  ['current=1&current=2', 400, '只能有一个值'],
  ['size=5000', 200],
  ['size=0x10', 400, '每页数量须为整数'],
  ['size=0', 400, '每页数量不能小于1'],
  ['size=99999999999999999999', 400, '每页数量过大'],
];

/**
 * 9 endpoints by 19 texts make 171 cases; a new endpoint needs only its row above.
 */
const cases = ENDPOINTS.flatMap(([url, who]) =>
  TEXTS.map(([text, code, msg]) => [`${url}${text}`, who, code, msg] as const),
);

describe('paging on every paged endpoint', () => {
  it.each(cases)('GET %s (%s) answers code %i', async (url, who, code, msg) => {
    const reply = await call<{ records: unknown[]; size: number }>(
      service,
      'GET',
      url,
      who === 'user' ? bearer : service.basic,
    );
    expect(reply.code).toBe(code);
    // Only rows answered with 200 lack a message; for `size=5000` this shows the size capped at 50
    // instead of refused.
    if (msg) expect(reply.msg).toContain(msg);
    else expect(reply.data.size).toBeLessThanOrEqual(50);
  });
});

describe('whole numbers in other fields', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // `Number` would turn `0x10` into 16 and `1e1` into 10, so these rows fail if a field is
  // converted before its digits are checked. `%2B1` arrives as `+1`.
  it.each([
    ['GET', '/api/ai/task/detail?id=0x10', undefined],
    ['GET', '/api/ai/task/detail?id=99999999999999999999', undefined],
    ['GET', '/api/ai/notice/userDetail?id=1e1', undefined],
    ['GET', '/api/sys/user/detail?id=1.0', undefined],
    ['GET', '/api/sys/version/getMaxVersionByType?type=%201', undefined],
    ['POST', '/api/ai/points/prepay', 'pointsCaseId=0x1&paymentMethod=alipay_app'],
    ['POST', '/api/ai/memberOrder/prepay', 'memberCaseId=1e0&paymentMethod=alipay_app'],
    ['POST', '/api/ai/taskPublic/like', 'id=1.0'],
    ['POST', '/api/ai/creativity/detail', 'id=%2B1'],
  ] as const)('%s %s is refused with code 400', async (method, url, payload) => {
    // Only rows with a payload send the form content type; the GET rows carry neither.
    const reply = await call(service, method, url, bearer, payload, payload ? form : {});
    expect(reply.code).toBe(400);
  });
});
