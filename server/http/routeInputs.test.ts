import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestService, type SignedIn, type TestService } from '../core/testing.ts';
import { serviceModules } from '../modules.ts';

let service: TestService;
let user: SignedIn;
beforeAll(async () => {
  service = await startTestService(serviceModules);
  user = await signIn(service.app);
});
afterAll(async () => {
  await service?.close();
});

const emoji = (n: number) => encodeURIComponent('😀'.repeat(n));

describe('routes with declared inputs', () => {
  it.each([
    ['/api/sys/version/getMaxVersionByType?type=2', 404, '没有该类型的版本'],
    ['/api/sys/version/getMaxVersionByType?type=1e0', 400, '参数 type 须为整数'],
    ['/api/sys/version/getMaxVersionByType?type=', 200, '操作成功'],
    [`/api/sys/param/getParamByValue?value=${emoji(25)}`, 404, '参数不存在'],
    [`/api/sys/param/getParamByValue?value=${emoji(26)}`, 400, 'value不能超过50个字符'],
    [`/api/sys/param/getParamByValue?value=${encodeURIComponent('违'.repeat(51))}`, 400, 'value不能超过50个字符'],
    ['/api/sys/param/getParamByValue?value=%20', 400, '缺少参数 value'],
    ['/api/sys/param/getParamByValue?value=a&value=b', 400, '参数 value 只能有一个值'],
    ['/api/ai/function/modelsByFunctionName?aiFunction=%20', 400, '缺少功能标识'],
    ['/api/ai/function/modelsByFunctionName?aiFunction=music&aiFunction=music', 400, '缺少功能标识'],
    ['/api/ai/function/modelsByFunctionName?aiFunction=paint', 400, '未知的功能'],
    ['/api/ai/notice/userDetail?id=abc', 400, '参数 id 须为整数'],
    ['/api/ai/notice/userDetail?id=0', 400, '参数 id 不能小于1'],
    ['/api/ai/notice/userDetail', 400, '缺少参数 id'],
    ['/api/ai/notice/userPage?current=10001', 400, '页码不能大于10000'],
  ])('GET %s answers %i %s', async (url, code, msg) => {
    const res = await service.app.inject({ method: 'GET', url, headers: { authorization: user.bearer } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code, msg });
  });

  it('caps a notice page at 50 and keeps its paging', async () => {
    const res = await service.app.inject({
      method: 'GET',
      url: '/api/ai/notice/userPage?current=1&size=500',
      headers: { authorization: user.bearer },
    });
    expect(res.json().data).toMatchObject({ current: 1, size: 50 });
  });

  it.each([
    ['/api/sys/version/getMaxVersionByType?type=x', '缺少客户端凭证'],
    ['/api/sys/param/getParamByValue?value=', '缺少客户端凭证'],
    ['/api/ai/function/modelsByFunctionName', '请先登录'],
    ['/api/ai/notice/userDetail?id=abc', '请先登录'],
    ['/api/ai/notice/userPage?current=0', '请先登录'],
  ])('asks who calls before reading what they sent: %s', async (url, msg) => {
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 401, msg });
  });

  it.each([
    [{ shiftMs: 'soon' }, '127.0.0.1', 400, 'shiftMs 必须是数字'],
    [{}, '127.0.0.1', 400, 'shiftMs 必须是数字'],
    [{ shiftMs: 'soon' }, '10.0.0.7', 403, '仅限本机调用'],
    [{ shiftMs: '60000' }, '127.0.0.1', 200, '操作成功'],
  ])('the test clock given %j from %s answers %i', async (payload, remoteAddress, code, msg) => {
    const res = await service.app.inject({ method: 'POST', url: '/api/__test/clock', payload, remoteAddress });
    expect(res.json()).toMatchObject({ code, msg });
  });
});
