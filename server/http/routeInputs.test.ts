/*
 * Drives the service's HTTP routes with faulty or borderline input and checks the code and message
 * each request gets back. One service and one signed-in user are set up before the tests and
 * shared by them all; requests go in through Fastify's inject, so no port is opened. The tables
 * cover query strings first, then requests without credentials, JSON bodies, and bodies competing
 * with the query. Many rows also pin the order of checks, because a request with two faults must
 * report the expected one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptField } from '../auth/fieldCipher.ts';
import { signIn, startTestService, type SignedIn, type TestService } from '../core/testing.ts';
import { serviceModules } from '../modules.ts';

/**
 * Assigned in beforeAll, so neither variable can be read while the tables below are being built; a
 * row that needs one has to defer it in a function.
 */
let service: TestService;
let user: SignedIn;
// The order matters: signing in sends its requests to the app that the line before has started.
beforeAll(async () => {
  service = await startTestService(serviceModules);
  user = await signIn(service.app);
});
// The optional call covers a failed start, where service is still undefined and a second error
// here would bury the first.
afterAll(async () => {
  await service?.close();
});

/**
 * One 😀 is a single character to a reader but two UTF-16 units. 25 of them make 50 units and pass
 * the limit of 50 on value, while 26 make 52 and are refused, so that limit counts units.
 */
const emoji = (n: number) => encodeURIComponent('😀'.repeat(n));

describe('routes with declared inputs', () => {
  // Each row is address, body code and message. Integers must be written plainly: 1e0 equals 1 for
  // Number() but is refused. Outer blanks don't count towards a length: the last title is 52
  // characters as sent, 50 once trimmed, and passes. A repeated parameter is refused rather than
  // reduced to its first value, though the wording differs by route, as with aiFunction and
  // playGroup.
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
    ['/api/ai/task/page?current=0', 400, '页码不能小于1'],
    ['/api/ai/task/detail?id=abc', 400, '作品ID无效'],
    ['/api/ai/task/detail', 400, '作品ID无效'],
    ['/api/ai/taskPublic/page?size=0', 400, '每页数量不能小于1'],
    ['/api/ai/taskPublic/mypage?current=1e3', 400, '页码须为整数'],
    ['/api/ai/taskPublic/myLike?current=1&current=2', 400, '参数 current 只能有一个值'],
    ['/api/ai/creativity/hotPage?current=10001', 400, '页码不能大于10000'],
    ['/api/ai/creativity/listByPlayGroup', 400, '缺少玩法组编码'],
    ['/api/ai/creativity/listByPlayGroup?playGroup=', 400, '缺少玩法组编码'],
    ['/api/ai/creativity/listByPlayGroup?playGroup=a&playGroup=b', 400, '缺少玩法组编码'],
    ['/api/ai/creativity/listByPlayGroup?playGroup=a&size=x', 400, '每页数量须为整数'],
    ['/api/ai/creativity/page?title=a&title=b', 400, '搜索词无效'],
    [`/api/ai/creativity/page?title=${'x'.repeat(51)}`, 400, '搜索词不能超过50个字符'],
    [`/api/ai/creativity/page?title=%20${'x'.repeat(50)}%20`, 200, '操作成功'],
  ])('GET %s answers %i %s', async (url, code, msg) => {
    const res = await service.app.inject({ method: 'GET', url, headers: { authorization: user.bearer } });
    // For a signed-in caller a refusal still travels with HTTP status 200; the outcome is in the
    // body's code. A client that looked at the status alone would take these refusals for
    // successes.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code, msg });
  });

  // Too large a page size is lowered silently, 500 becoming 50, and the reply reports the size
  // really used. Too small a size is an error instead, as the size=0 rows above show.
  it('caps a notice page at 50 and keeps its paging', async () => {
    const res = await service.app.inject({
      method: 'GET',
      url: '/api/ai/notice/userPage?current=1&size=500',
      headers: { authorization: user.bearer },
    });
    expect(res.json().data).toMatchObject({ current: 1, size: 50 });
  });

  // Most of these addresses carry faults that would earn a 400 once the caller is known. Getting
  // 401 shows that credentials are checked first, so an unknown caller learns nothing about the
  // expected input. The two messages separate routes that want a client credential from those that
  // want a signed-in user.
  it.each([
    ['/api/sys/version/getMaxVersionByType?type=x', '缺少客户端凭证'],
    ['/api/sys/param/getParamByValue?value=', '缺少客户端凭证'],
    ['/api/ai/function/modelsByFunctionName', '请先登录'],
    ['/api/ai/notice/userDetail?id=abc', '请先登录'],
    ['/api/ai/notice/userPage?current=0', '请先登录'],
    ['/api/sys/user/detail?id=abc', '请先登录'],
    ['/api/ai/points/history?current=0', '请先登录'],
    ['/api/ai/task/page?current=0', '请先登录'],
    ['/api/ai/task/detail?id=abc', '请先登录'],
    ['/api/ai/taskPublic/mypage?current=0', '请先登录'],
    ['/api/ai/taskPublic/page?current=0', '缺少客户端凭证'],
    ['/api/ai/creativity/listByPlayGroup', '缺少客户端凭证'],
    ['/api/ai/creativity/page?title=a&title=b', '缺少客户端凭证'],
  ])('asks who calls before reading what they sent: %s', async (url, msg) => {
    const res = await service.app.inject({ method: 'GET', url });
    // Unlike the other refusals, a missing credential also shows in the HTTP status.
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 401, msg });
  });

  // Bodies that never reach a lookup: each answers the same refusal as before the fields were declared.
  const sealed = (text: string) => encryptField(text, service.ctx.settings.fieldKey);
  // The given fields are spread last and so replace the defaults. Passing phone: undefined removes
  // the field altogether, because JSON.stringify drops undefined properties.
  const signInBody = (fields: Record<string, unknown>) => ({
    grantType: sealed('phone_sms'),
    phone: sealed('13800000000'),
    smsCode: '123456',
    ...fields,
  });
  // Rows name their caller by a word, since the real credentials don't exist until beforeAll has
  // run.
  const CLIENT = 'client';
  // Bodies are functions because the table is evaluated while tests are collected, when service is
  // still unset and sealed() would fail reading its key. Some rows show how far a request got:
  // pointsCaseId '1' passes its own check and the complaint moves on to paymentMethod, whereas '0'
  // stops at the minimum of 1. The guest rows repeat faulty bodies without credentials and must
  // get 401, not 400.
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
    ['/api/ai/feedBack/save', () => ({ taskId: 'x' }), 'user', 400, '作品ID无效'],
    ['/api/ai/feedBack/save', () => ({ taskId: 1, content: 5 }), 'user', 400, '举报内容格式错误'],
    [
      '/api/ai/feedBack/save',
      () => ({ taskId: 1, content: '长'.repeat(501) }),
      'user',
      400,
      '举报内容不能超过500个字符',
    ],
    [
      '/api/ai/feedBack/save',
      () => ({ taskId: 1, contentViolation: '长'.repeat(101) }),
      'user',
      400,
      '举报原因不能超过100个字符',
    ],
    ['/api/ai/feedBack/save', () => ({ taskId: 1, content: ' ' }), 'user', 404, '作品不存在或已删除'],
    ['/api/ai/taskPublic/publish', () => ({ id: '0' }), 'user', 400, '作品ID无效'],
    ['/api/ai/taskPublic/like', () => ({ id: '1 ' }), 'user', 400, '作品ID无效'],
    ['/api/ai/creativity/detail', () => ({ id: [1, 2] }), 'user', 400, '参数 模板ID 只能有一个值'],
    ['/api/ai/creativity/listByCategoryCodes', () => ({ codes: [1] }), 'user', 400, '分类编码无效'],
    ['/api/__test/task/advance', () => ({}), 'user', 400, '作品ID无效'],
    ['/api/__test/review/decide', () => ({ id: 'abc' }), 'user', 400, '作品ID无效'],
    ['/api/ai/feedBack/save', () => ({ taskId: 'x' }), 'guest', 401, '请先登录'],
    ['/api/auth/token', () => ({}), 'guest', 401, '缺少客户端凭证'],
    ['/api/sys/user/updateName', () => ({ name: 7 }), 'guest', 401, '请先登录'],
    ['/api/ai/points/prepay', () => ({}), 'guest', 401, '请先登录'],
    ['/api/ai/memberOrder/prepay', () => ({}), 'guest', 401, '请先登录'],
    ['/api/pay/simulated/confirm', () => [1], 'guest', 401, '请先登录'],
  ])('POST %s with a faulty body (as %s) answers %i %s', async (url, body, who, code, msg) => {
    // Any other word, here 'guest', gives undefined, and the header is then left out entirely
    // rather than sent empty.
    const authorization = who === CLIENT ? service.basic : who === 'user' ? user.bearer : undefined;
    const res = await service.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      payload: JSON.stringify(body()),
    });
    // Compares the body alone, which lets the 400, 401 and 404 rows share one assertion whatever
    // their HTTP status is.
    expect(res.json()).toMatchObject({ code, msg });
  });

  // In the second and third rows the query holds a well-formed id of 1, so the refusal can come
  // only from the body's id. The empty string matters most: a fallback written with || would skip
  // it and use the 1. The first row has no body, and its query id is the one judged.
  it.each([
    ['/api/ai/task/remove?id=abc', undefined, '作品ID无效'],
    ['/api/ai/task/remove?id=1', { id: 'x' }, '作品ID无效'],
    ['/api/ai/taskPublic/like?id=1', { id: '' }, '作品ID无效'],
  ])('%s with the body %j answers %s: the body wins over the query', async (url, body, msg) => {
    // The address alone picks the verb, so a new row for another DELETE route needs this test
    // widened.
    const method = url.includes('remove') ? 'DELETE' : 'POST';
    // Without a body the content type is dropped too, as Fastify's default JSON parser refuses an
    // empty body that is declared as JSON.
    const res = await service.app.inject({
      method,
      url,
      headers: { authorization: user.bearer, ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { payload: JSON.stringify(body) } : {}),
    });
    expect(res.json()).toMatchObject({ code: 400, msg });
  });

  // Starting points that the rows below spread and then spoil in one or two fields; a change here
  // shifts what many rows reach.
  const picture = { prompt: '猫', aspectRatio: '竖屏', model: 'quorvel-image-pro' };
  const video = { prompt: '海浪', aspectRatio: '16:9', resolution: '720p', duration: 5, model: 'quorvel-video-pro' };
  // The prompt is exactly ten characters, the least that lyrics may have, so rows that spoil a
  // later field get past the length check.
  const song = {
    mode: 'lyric',
    prompt: '一二三四五六七八九十',
    gender: '男',
    songStyle: '流行',
    emotionStyle: '开心',
    toneStyle: '温柔',
    model: 'quorvel-song-v2',
  };
  // Values that JavaScript would quietly convert are refused: '1e0', '2.0' and [1] all turn into a
  // count within 1 to 4 under Number(), and ' 5' and '0x5' into 5. Rows with two faults fix the
  // order of checks. For video it is prompt, then model, then aspect ratio, then duration; for
  // songs it is prompt, then gender, then model. Reordering the checks changes which message a
  // user sees first.
  it.each<[string, Record<string, unknown>, Record<string, string>, string]>([
    ['/api/ai/image/textToImage/v2', { ...picture, count: '1e0' }, {}, '生成数量须为1到4'],
    ['/api/ai/image/textToImage/v2', { ...picture, count: '2.0' }, {}, '生成数量须为1到4'],
    ['/api/ai/image/textToImage/v2', { ...picture, count: '99999999999999999999' }, {}, '生成数量须为1到4'],
    ['/api/ai/image/textToImage/v2', { ...picture, count: [1] }, {}, '生成数量须为1到4'],
    ['/api/ai/image/textToImage/v2', { ...picture, aiFunction: ['text_to_image'] }, {}, '不支持的功能'],
    ['/api/ai/image/textToImage/v2', picture, { 'idempotency-key': 'a b' }, 'Idempotency-Key 无效'],
    ['/api/ai/image/textToImage/v2', picture, { 'idempotency-key': 'k'.repeat(129) }, 'Idempotency-Key 无效'],
    ['/api/ai/image/imageToImage', { ...picture, model: 'x', fileList: 'x' }, {}, '该功能不支持所选模型'],
    ['/api/ai/image/imageToImage', { ...picture, fileList: 'x' }, {}, '参考图格式错误'],
    ['/api/ai/image/imageToImage', { ...picture, fileList: [7] }, {}, '参考图格式错误'],
    ['/api/ai/image/imageToImage', { ...picture, fileList: [] }, {}, '请上传至少1张参考图'],
    ['/api/ai/image/imageToImage', { ...picture, fileList: Array(6).fill({ id: 1 }) }, {}, '最多上传5张图片'],
    ['/api/ai/image/imageToImage', { ...picture, fileList: [{ id: 1 }] }, {}, '参考图不存在或已失效，请重新上传'],
    ['/api/ai/video/textToVideo', { ...video, duration: ' 5' }, {}, '视频时长无效'],
    ['/api/ai/video/textToVideo', { ...video, duration: '0x5' }, {}, '视频时长无效'],
    ['/api/ai/video/textToVideo', { ...video, duration: undefined }, {}, '视频时长无效'],
    ['/api/ai/video/textToVideo', { ...video, aspectRatio: '7:3', duration: 'x' }, {}, '视频比例无效'],
    ['/api/ai/video/textToVideo', { ...video, resolution: '8k' }, {}, '视频质量无效'],
    ['/api/ai/video/textToVideo', { ...video, generateAudio: 'true' }, {}, '视频声音格式错误'],
    ['/api/ai/video/textToVideo', { ...video, aiFunction: 'music', duration: 'x' }, {}, '不支持的功能'],
    ['/api/ai/video/textToVideo', { ...video, prompt: ' ', model: 'x' }, {}, '请输入视频描述'],
    ['/api/ai/video/textToVideo', { ...video, model: 'x', aspectRatio: '7:3' }, {}, '该功能不支持所选模型'],
    ['/api/ai/video/image2videoByFirstLast', { ...video, prompt: 5 }, {}, '视频描述格式错误'],
    ['/api/ai/video/image2videoByFirstLast', { ...video, prompt: undefined }, {}, '请上传首帧图片'],
    ['/api/ai/audio/generateMusic', { ...song, mode: 'poem' }, {}, '写歌模式无效'],
    ['/api/ai/audio/generateMusic', { ...song, prompt: undefined, gender: '中' }, {}, '请输入歌词内容'],
    ['/api/ai/audio/generateMusic', { ...song, mode: 'theme', prompt: ' ' }, {}, '请输入创作灵感'],
    ['/api/ai/audio/generateMusic', { ...song, prompt: '长'.repeat(7001) }, {}, '歌词内容不能超过7000个字符'],
    ['/api/ai/audio/generateMusic', { ...song, prompt: '短', gender: '中' }, {}, '内容不能少于10个字符'],
    ['/api/ai/audio/generateMusic', { ...song, gender: '中', model: 'x' }, {}, '歌手性别无效'],
    ['/api/ai/audio/generateMusic', { ...song, toneStyle: ['温柔'] }, {}, '音色风格无效'],
    ['/api/ai/audio/generateMusic', { ...song, model: 7 }, {}, '请选择模型'],
  ])('POST %s with %j (headers %j) answers %s', async (url, body, headers, msg) => {
    // The row's own headers come last, which is how the Idempotency-Key rows add theirs to an
    // otherwise ordinary request.
    const res = await service.app.inject({
      method: 'POST',
      url,
      headers: { authorization: user.bearer, 'content-type': 'application/json', ...headers },
      payload: JSON.stringify(body),
    });
    expect(res.json()).toMatchObject({ code: 400, msg });
  });

  // Here an emoji counts as one: 20 of them are 40 UTF-16 units and still pass, and 21 fail.
  // Measuring with .length would refuse both. This differs from the value parameter above, which
  // counts units.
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

  // The third row has two faults, a remote address and a bad shiftMs, and must answer 403, so the
  // address is checked before the body. Digits sent as a string are accepted.
  it.each([
    [{ shiftMs: 'soon' }, '127.0.0.1', 400, 'shiftMs 必须是数字'],
    [{}, '127.0.0.1', 400, 'shiftMs 必须是数字'],
    [{ shiftMs: 'soon' }, '10.0.0.7', 403, '仅限本机调用'],
    [{ shiftMs: '60000' }, '127.0.0.1', 200, '操作成功'],
  ])('the test clock given %j from %s answers %i', async (payload, remoteAddress, code, msg) => {
    // inject lets the test state the caller's address, so the refusal of other machines can be
    // tried without a second one.
    const res = await service.app.inject({ method: 'POST', url: '/api/__test/clock', payload, remoteAddress });
    expect(res.json()).toMatchObject({ code, msg });
  });
});
