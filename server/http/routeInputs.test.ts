import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptField } from '../auth/fieldCipher.ts';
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
    ['/api/sys/user/detail?id=abc', 400, '参数 id 须为整数'],
    ['/api/sys/user/detail?id=1&id=2', 400, '参数 id 只能有一个值'],
    ['/api/ai/points/history?size=0', 400, '每页数量不能小于1'],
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
    ['/api/sys/user/detail?id=abc', '请先登录'],
    ['/api/ai/points/history?current=0', '请先登录'],
  ])('asks who calls before reading what they sent: %s', async (url, msg) => {
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 401, msg });
  });

  // Bodies that never reach a lookup: each answers the same refusal as before the fields were declared.
  const sealed = (text: string) => encryptField(text, service.ctx.settings.fieldKey);
  const signInBody = (fields: Record<string, unknown>) => ({
    grantType: sealed('phone_sms'),
    phone: sealed('13800000000'),
    smsCode: '123456',
    ...fields,
  });
  const CLIENT = 'client';
  it.each<[string, () => unknown, string, number, string]>([
    ['/api/auth/getSmsCode', () => ({}), CLIENT, 400, '请输入手机号'],
    ['/api/auth/getSmsCode', () => ({ phone: ' ' }), CLIENT, 400, '请输入手机号'],
    ['/api/auth/getSmsCode', () => ({ phone: 13800000000 }), CLIENT, 400, '手机号格式错误'],
    ['/api/auth/getSmsCode', () => ({ phone: ['13800000000', '13800000001'] }), CLIENT, 400, '参数 phone 只能有一个值'],
    ['/api/auth/getSmsCode', () => [1], CLIENT, 400, '请求内容格式错误'],
    ['/api/auth/token', () => ({}), CLIENT, 400, '缺少参数 grantType'],
    ['/api/auth/token', () => signInBody({ grantType: 'x'.repeat(201) }), CLIENT, 400, 'grantType不能超过200个字符'],
    ['/api/auth/token', () => signInBody({ phone: undefined }), CLIENT, 400, '请输入手机号'],
    ['/api/auth/token', () => signInBody({ phone: 'x'.repeat(201) }), CLIENT, 400, '手机号不能超过200个字符'],
    ['/api/auth/token', () => signInBody({ smsCode: '  ' }), CLIENT, 400, '请输入验证码'],
    ['/api/auth/token', () => signInBody({ smsCode: '1'.repeat(17) }), CLIENT, 400, '验证码不能超过16个字符'],
    ['/api/auth/token', () => signInBody({ smsCode: 123456 }), CLIENT, 400, '验证码格式错误'],
    ['/api/sys/user/updateName', () => ({ name: 'a'.repeat(201) }), 'user', 400, '昵称不能超过200个字符'],
    ['/api/sys/user/updateName', () => ({ name: 7 }), 'user', 400, '昵称格式错误'],
    ['/api/ai/points/prepay', () => ({ paymentMethod: 'alipay_app' }), 'user', 400, '缺少参数 pointsCaseId'],
    ['/api/ai/points/prepay', () => ({ pointsCaseId: '0' }), 'user', 400, '参数 pointsCaseId 不能小于1'],
    ['/api/ai/points/prepay', () => ({ pointsCaseId: '1' }), 'user', 400, '缺少参数 paymentMethod'],
    [
      '/api/ai/points/prepay',
      () => ({ pointsCaseId: 1, paymentMethod: 'a'.repeat(41) }),
      'user',
      400,
      'paymentMethod不能超过40个字符',
    ],
    ['/api/ai/points/prepay', () => ({ pointsCaseId: 1, paymentMethod: 'wx_app' }), 'user', 400, '不支持的支付方式'],
    ['/api/ai/points/wxAppPrepay', () => ({ pointsCaseId: 'abc' }), 'user', 400, '参数 pointsCaseId 须为整数'],
    ['/api/ai/memberOrder/prepay', () => ({ memberCaseId: '0' }), 'user', 400, '参数 memberCaseId 不能小于1'],
    ['/api/ai/memberOrder/prepay', () => ({ paymentMethod: 'wx_app' }), 'user', 400, '缺少参数 memberCaseId'],
    ['/api/pay/simulated/order', () => [1], 'user', 400, '请求内容格式错误'],
    ['/api/pay/simulated/confirm', () => ({ provider: 'alipay', orderInfo: 7 }), 'user', 400, '不是本服务的订单'],
    ['/api/auth/token', () => ({}), 'guest', 401, '缺少客户端凭证'],
    ['/api/sys/user/updateName', () => ({ name: 7 }), 'guest', 401, '请先登录'],
    ['/api/ai/points/prepay', () => ({}), 'guest', 401, '请先登录'],
    ['/api/ai/memberOrder/prepay', () => ({}), 'guest', 401, '请先登录'],
    ['/api/pay/simulated/confirm', () => [1], 'guest', 401, '请先登录'],
  ])('POST %s with a faulty body (as %s) answers %i %s', async (url, body, who, code, msg) => {
    const authorization = who === CLIENT ? service.basic : who === 'user' ? user.bearer : undefined;
    const res = await service.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      payload: JSON.stringify(body()),
    });
    expect(res.json()).toMatchObject({ code, msg });
  });

  it.each([
    [{ name: '😀'.repeat(20) }, 200, '操作成功'],
    [{ name: '😀'.repeat(21) }, 400, '昵称不能超过20个字符'],
  ])('counts a nickname by characters, as the app does: %j answers %i', async (payload, code, msg) => {
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/sys/user/updateName',
      headers: { authorization: user.bearer },
      payload,
    });
    expect(res.json()).toMatchObject({ code, msg });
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
