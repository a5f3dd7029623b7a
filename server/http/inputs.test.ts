import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type TObject } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerModule } from '../context.ts';
import { clientFirst, clientUserOf, userOf } from './caller.ts';
import { ok } from '../core/envelope.ts';
import { multipart, signIn, startTestService, type TestService } from '../core/testing.ts';
import { authModule } from '../auth/module.ts';
import { idempotencyHeaders, pictureRefs, resultCount, videoSeconds } from './generationInputs.ts';
import { choice, flag, id, int, list, number, text } from './inputs.ts';
import { pagingQuery } from './paging.ts';
import { readFields } from './readInputs.ts';

// Probe routes through the whole service (form and multipart parsers, the validator, the envelope):
// each group's fields as a query (GET), as a form or JSON body (POST) and as multipart fields.
const IdQuery = Type.Object({ id: id('作品ID') });
const GROUPS: Record<string, TObject> = {
  paging: Type.Object(pagingQuery(10, 50)),
  id: IdQuery,
  int: Type.Object({ n: Type.Optional(int('n')), needed: int('needed', { min: 1 }) }),
  text: Type.Object({ title: Type.Optional(text('title', { label: '标题', max: 5 })) }),
  named: Type.Object({ name: text('name', { label: '昵称', max: 4, required: true }) }),
  bare: Type.Object({ value: text('value', { max: 3, required: true }) }),
  list: Type.Object({ codes: list('codes') }),
  choice: Type.Object({ mode: choice(['theme', 'lyric'], '写歌模式') }),
  flag: Type.Object({ audio: flag('视频声音', true) }),
  number: Type.Object({ shiftMs: number({ message: 'shiftMs 必须是数字' }) }),
  generation: Type.Object({
    count: resultCount(),
    duration: videoSeconds(),
    fileList: pictureRefs({ min: 1, max: 2, missing: '请上传参考图' }),
  }),
};

const probeModule: ServerModule = {
  name: 'probe',
  register(app, ctx) {
    const routes = app.withTypeProvider<TypeBoxTypeProvider>();
    const guarded = { schema: { querystring: IdQuery }, ...clientFirst(ctx.auth) };
    routes.get('/probe/client', guarded, (req) => ok({ user: clientUserOf(req)?.id ?? null, id: req.query.id }));
    routes.get('/probe/undeclared', guarded, (req) => ok(userOf(req).id));
    for (const [group, schema] of Object.entries(GROUPS)) {
      routes.get(`/probe/${group}`, { schema: { querystring: schema } }, (req) => ok(req.query));
      routes.post(`/probe/${group}`, { schema: { body: schema } }, (req) => ok(req.body));
      routes.post(`/probe/${group}/multipart`, async (req) => {
        const fields: Record<string, string | string[]> = {};
        for await (const part of req.parts()) {
          if (part.type !== 'field' || typeof part.value !== 'string') continue;
          const earlier = fields[part.fieldname];
          fields[part.fieldname] = earlier === undefined ? part.value : [earlier, part.value].flat();
        }
        return ok(readFields(schema, fields));
      });
    }
    routes.get('/probe/headers', { schema: { headers: idempotencyHeaders() } }, (req) =>
      ok({ key: req.headers['idempotency-key'] ?? null, authorization: req.headers.authorization ?? null }),
    );
  },
};

let service: TestService;
beforeAll(async () => {
  service = await startTestService([authModule, probeModule]);
});
afterAll(async () => {
  await service?.close();
});

type Sent = { query: string } | { form: string } | { json: unknown } | { parts: [string, string][] };
type Expected = { value: Record<string, unknown> } | { msg: string };

async function send(group: string, sent: Sent) {
  if ('query' in sent) return service.app.inject({ method: 'GET', url: `/probe/${group}?${sent.query}` });
  if ('form' in sent) {
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    return service.app.inject({ method: 'POST', url: `/probe/${group}`, headers, payload: sent.form });
  }
  if ('json' in sent) {
    const headers = { 'content-type': 'application/json' };
    return service.app.inject({ method: 'POST', url: `/probe/${group}`, headers, payload: JSON.stringify(sent.json) });
  }
  const { payload, headers } = multipart(sent.parts.map(([name, content]) => ({ name, content })));
  return service.app.inject({ method: 'POST', url: `/probe/${group}/multipart`, headers, payload });
}

const emoji = (n: number) => '😀'.repeat(n);

const CASES: [string, Sent, Expected][] = [
  // Paging: defaults, the page cap, sizes capped rather than refused, strict digits.
  ['paging', { query: '' }, { value: { current: 1, size: 10 } }],
  ['paging', { query: 'current=&size=' }, { value: { current: 1, size: 10 } }],
  ['paging', { query: 'current=12&size=500' }, { value: { current: 12, size: 50 } }],
  ['paging', { query: 'current=10000' }, { value: { current: 10000, size: 10 } }],
  ['paging', { query: 'current=007' }, { value: { current: 7, size: 10 } }],
  ['paging', { query: 'current=10001' }, { msg: '页码不能大于10000' }],
  ['paging', { query: 'current=99999999999999999999' }, { msg: '页码不能大于10000' }],
  ['paging', { query: 'current=0' }, { msg: '页码不能小于1' }],
  ['paging', { query: 'current=-99999999999999999999' }, { msg: '页码不能小于1' }],
  ['paging', { query: 'current=1e3' }, { msg: '页码须为整数' }],
  ['paging', { query: 'current=12abc' }, { msg: '页码须为整数' }],
  ['paging', { query: 'current=0x10' }, { msg: '页码须为整数' }],
  ['paging', { query: 'current=1.0' }, { msg: '页码须为整数' }],
  ['paging', { query: 'current=%2012' }, { msg: '页码须为整数' }],
  ['paging', { query: 'current=%2B12' }, { msg: '页码须为整数' }],
  ['paging', { query: 'current=%EF%BC%97' }, { msg: '页码须为整数' }],
  ['paging', { query: 'current=1&current=2' }, { msg: '参数 current 只能有一个值' }],
  ['paging', { query: 'current=abc&size=1&size=2' }, { msg: '页码须为整数' }],
  ['paging', { query: 'current=2&size=1&size=2' }, { msg: '参数 size 只能有一个值' }],
  ['paging', { query: 'size=0' }, { msg: '每页数量不能小于1' }],
  ['paging', { query: 'size=99999999999999999999' }, { msg: '每页数量过大' }],
  ['paging', { form: 'current=3&size=5' }, { value: { current: 3, size: 5 } }],
  ['paging', { json: { current: '7', size: 5 } }, { value: { current: 7, size: 5 } }],
  ['paging', { json: { current: [3] } }, { value: { current: 3, size: 10 } }],
  ['paging', { json: { current: 2.5 } }, { msg: '页码须为整数' }],
  ['paging', { json: { current: true } }, { msg: '页码须为整数' }],
  ['paging', { json: { current: 1e20 } }, { msg: '页码不能大于10000' }],
  ['paging', { json: [1] }, { msg: '请求内容格式错误' }],
  ['paging', { json: 'current' }, { msg: '请求内容格式错误' }],
  ['paging', { parts: [['current', '4']] }, { value: { current: 4, size: 10 } }],
  ['paging', { parts: [['current', '4e0']] }, { msg: '页码须为整数' }],
  [
    'paging',
    {
      parts: [
        ['size', '1'],
        ['size', '2'],
      ],
    },
    { msg: '参数 size 只能有一个值' },
  ],
  // Ids: one refusal for every fault.
  ['id', { query: 'id=7' }, { value: { id: 7 } }],
  ['id', { query: '' }, { msg: '作品ID无效' }],
  ['id', { query: 'id=' }, { msg: '作品ID无效' }],
  ['id', { query: 'id=0' }, { msg: '作品ID无效' }],
  ['id', { query: 'id=0x10' }, { msg: '作品ID无效' }],
  ['id', { query: 'id=99999999999999999999' }, { msg: '作品ID无效' }],
  ['id', { query: 'id=1&id=2' }, { msg: '参数 作品ID 只能有一个值' }],
  ['id', { form: 'id=1%20OR%201%3D1' }, { msg: '作品ID无效' }],
  ['id', { json: { id: 9 } }, { value: { id: 9 } }],
  // Whole numbers named by their field.
  ['int', { query: 'n=-5&needed=1' }, { value: { n: -5, needed: 1 } }],
  ['int', { query: 'n=&needed=1' }, { value: { needed: 1 } }],
  ['int', { query: 'n=1' }, { msg: '缺少参数 needed' }],
  ['int', { query: 'needed=0' }, { msg: '参数 needed 不能小于1' }],
  ['int', { query: 'n=%2B5&needed=1' }, { msg: '参数 n 须为整数' }],
  ['int', { query: 'n=99999999999999999999&needed=1' }, { msg: '参数 n 过大' }],
  ['int', { query: 'n=-99999999999999999999&needed=1' }, { msg: '参数 n 过大' }],
  ['int', { query: 'n=x' }, { msg: '参数 n 须为整数' }],
  // Texts: as sent, counted in UTF-16 units as the app's counters count.
  ['text', { query: '' }, { value: {} }],
  ['text', { query: 'title=' }, { value: { title: '' } }],
  ['text', { query: 'title=%20ab%20' }, { value: { title: ' ab ' } }],
  ['text', { query: `title=${encodeURIComponent('你好世界啊')}` }, { value: { title: '你好世界啊' } }],
  ['text', { query: `title=${encodeURIComponent('你好世界啊呀')}` }, { msg: '标题不能超过5个字符' }],
  ['text', { query: `title=${encodeURIComponent(`${emoji(2)}a`)}` }, { value: { title: `${emoji(2)}a` } }],
  ['text', { query: `title=${encodeURIComponent(emoji(3))}` }, { msg: '标题不能超过5个字符' }],
  ['text', { query: 'title=a&title=b' }, { msg: '参数 title 只能有一个值' }],
  ['text', { json: { title: 5 } }, { msg: '标题格式错误' }],
  ['text', { json: { title: { a: 1 } } }, { msg: '标题格式错误' }],
  ['text', { json: { title: ['ab'] } }, { value: { title: 'ab' } }],
  ['text', { parts: [['title', emoji(3)]] }, { msg: '标题不能超过5个字符' }],
  ['named', { query: '' }, { msg: '请输入昵称' }],
  ['named', { query: 'name=%20%20' }, { msg: '请输入昵称' }],
  ['named', { query: 'name=%20%20%20%20%20' }, { msg: '昵称不能超过4个字符' }],
  ['named', { form: `name=${encodeURIComponent(emoji(2))}` }, { value: { name: emoji(2) } }],
  ['bare', { query: 'value=abcd' }, { msg: 'value不能超过3个字符' }],
  ['bare', { query: '' }, { msg: '缺少参数 value' }],
  ['bare', { json: { value: 1 } }, { msg: '参数 value 格式错误' }],
  // Lists: a lone value is a list of one; numbers become text.
  ['list', { query: '' }, { value: { codes: [] } }],
  ['list', { query: 'codes=' }, { value: { codes: [] } }],
  ['list', { query: 'codes=a' }, { value: { codes: ['a'] } }],
  ['list', { form: 'codes=a&codes=b' }, { value: { codes: ['a', 'b'] } }],
  ['list', { json: { codes: [1, 'x'] } }, { value: { codes: ['1', 'x'] } }],
  ['list', { json: { codes: [true] } }, { msg: '参数 codes 格式错误' }],
  ['list', { json: { codes: { a: 1 } } }, { msg: '参数 codes 格式错误' }],
  [
    'list',
    {
      parts: [
        ['codes', 'a'],
        ['codes', 'b'],
      ],
    },
    { value: { codes: ['a', 'b'] } },
  ],
  // Choices and flags: exact values only.
  ['choice', { query: 'mode=lyric' }, { value: { mode: 'lyric' } }],
  ['choice', { query: 'mode=Lyric' }, { msg: '写歌模式无效' }],
  ['choice', { query: '' }, { msg: '写歌模式无效' }],
  ['choice', { json: { mode: ['theme'] } }, { msg: '写歌模式无效' }],
  ['flag', { json: {} }, { value: { audio: true } }],
  ['flag', { json: { audio: null } }, { value: { audio: true } }],
  ['flag', { json: { audio: false } }, { value: { audio: false } }],
  ['flag', { json: { audio: 'false' } }, { msg: '视频声音格式错误' }],
  ['flag', { form: 'audio=true' }, { msg: '视频声音格式错误' }],
  // Any finite number (the test clock).
  ['number', { json: { shiftMs: -2.5 } }, { value: { shiftMs: -2.5 } }],
  ['number', { form: 'shiftMs=1e3' }, { value: { shiftMs: 1000 } }],
  ['number', { json: { shiftMs: 'Infinity' } }, { msg: 'shiftMs 必须是数字' }],
  ['number', { json: { shiftMs: '' } }, { msg: 'shiftMs 必须是数字' }],
  ['number', { json: {} }, { msg: 'shiftMs 必须是数字' }],
  // Generation: the first declared field speaks.
  [
    'generation',
    { json: { duration: 5, fileList: [{ id: 1 }] } },
    { value: { count: 1, duration: 5, fileList: [{ id: 1 }] } },
  ],
  ['generation', { form: 'count=3&duration=60&fileList=x' }, { msg: '参考图格式错误' }],
  ['generation', { json: { count: '1e0', duration: 'x' } }, { msg: '生成数量须为1到4' }],
  ['generation', { json: { count: [2], duration: 5 } }, { msg: '生成数量须为1到4' }],
  ['generation', { json: { count: 5 } }, { msg: '生成数量须为1到4' }],
  ['generation', { json: { duration: ' 5' } }, { msg: '视频时长无效' }],
  ['generation', { json: { fileList: [] } }, { msg: '视频时长无效' }],
  ['generation', { json: { duration: 5 } }, { msg: '请上传参考图' }],
  ['generation', { json: { duration: 5, fileList: [{}, {}, {}] } }, { msg: '最多上传2张图片' }],
  ['generation', { json: { duration: 5, fileList: [1] } }, { msg: '参考图格式错误' }],
];

describe('declared inputs', () => {
  it('checks the caller first and hands the handler who it was', async () => {
    const get = async (url: string, authorization?: string) =>
      (await service.app.inject({ method: 'GET', url, headers: authorization ? { authorization } : {} })).json();
    const user = await signIn(service.app);
    expect(await get('/probe/client?id=x')).toMatchObject({ code: 401 });
    expect((await get('/probe/client?id=x', service.basic)).msg).toBe('作品ID无效');
    expect((await get('/probe/client?id=3', service.basic)).data).toEqual({ user: null, id: 3 });
    expect((await get('/probe/client?id=3', user.bearer)).data).toEqual({ user: user.id, id: 3 });
    // A handler reading a caller its route never checked is a fault of the route, not the caller's.
    expect((await get('/probe/undeclared?id=3', user.bearer)).code).toBe(500);
  });

  it.each(CASES)('%s %j answers %j', async (group, sent, expected) => {
    const res = await send(group, sent);
    expect(res.statusCode).toBe(200);
    const reply = res.json();
    if ('msg' in expected) expect(reply).toEqual({ code: 400, msg: expected.msg, message: expected.msg, data: null });
    else expect(reply).toEqual({ code: 200, msg: '操作成功', data: expected.value });
  });

  it.each([
    ['abc-123_XYZ', { key: 'abc-123_XYZ' }],
    ['', { key: null }],
    ['x'.repeat(128), { key: 'x'.repeat(128) }],
    ['x'.repeat(129), 'Idempotency-Key 无效'],
    ['a b', 'Idempotency-Key 无效'],
    ['\u00e9t\u00e9', 'Idempotency-Key 无效'],
  ])('reads the header Idempotency-Key %j and keeps the others', async (key, expected) => {
    const res = await service.app.inject({
      method: 'GET',
      url: '/probe/headers',
      headers: { 'idempotency-key': key, authorization: 'Basic x' },
    });
    if (typeof expected === 'string') expect(res.json()).toMatchObject({ code: 400, msg: expected });
    else expect(res.json().data).toEqual({ ...expected, authorization: 'Basic x' });
  });
});
