/*
 * Exercises the account endpoints as a signed-in user: reading the record, renaming, changing the
 * avatar, and being turned away without a token. Each test has its own service and user. After a
 * change or a refusal the tests read the detail again, so they check what was saved and not just
 * what the reply said.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngWithText, SECRET } from '../media/images/imageFixtures.ts';
import { multipart, signIn, startTestService, type SignedIn, type TestService } from '../core/testing.ts';
import { coreModules } from '../modules.ts';
import { mediaFile } from '../media/store/testing/mediaFile.ts';

let service: TestService;
let user: SignedIn;
beforeEach(async () => {
  service = await startTestService(coreModules);
  user = await signIn(service.app);
});
afterEach(async () => {
  await service?.close();
});

/**
 * The default is worked out at each call, so it picks up the user that beforeEach has just signed
 * in.
 */
const get = (url: string, authorization = user.bearer) =>
  service.app.inject({ method: 'GET', url, headers: { authorization } });

/**
 * The payload is unknown on purpose, so that wrongly shaped bodies can be sent as well.
 */
const updateName = (payload: unknown) =>
  service.app.inject({
    method: 'POST',
    url: '/api/sys/user/updateName',
    headers: { authorization: user.bearer, 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });

describe('user detail', () => {
  it('answers the caller and refuses another user', async () => {
    const other = await signIn(service.app);
    expect((await get(`/api/sys/user/detail?id=${user.id}`)).json().data).toMatchObject({
      id: user.id,
      phone: user.phone,
      fileList: [],
    });
    // The id is valid but belongs to someone else, which gives 403; the next one decodes to "1 OR
    // 1=1", which is no number and gives 400.
    expect((await get(`/api/sys/user/detail?id=${other.id}`)).json().code).toBe(403);
    expect((await get('/api/sys/user/detail?id=1%20OR%201=1')).json().code).toBe(400);
  });
});

describe('updateName', () => {
  it('saves a trimmed name', async () => {
    expect((await updateName({ name: '  小明  ' })).json().data.name).toBe('小明');
    expect((await get('/api/sys/user/detail')).json().data.name).toBe('小明');
  });

  // The long name has 21 characters, one over the limit. The last holds U+202E, which turns the
  // text after it round, so evil…gnp.exe would be displayed as evilexe.png.
  it.each([
    [{ name: '   ' }, '昵称不能为空'],
    [{}, '缺少参数 昵称'],
    [{ name: '长'.repeat(21) }, '昵称不能超过20个字符'],
    [{ name: ['a', 'b'] }, '只能有一个值'],
    [{ name: { first: 'a' } }, '格式错误'],
    [{ name: 'evil\u202Egnp.exe' }, '不支持的字符'],
  ])('refuses %j and keeps the old name', async (payload, msg) => {
    const before = (await get('/api/sys/user/detail')).json().data.name;
    const reply = (await updateName(payload)).json();
    expect(reply.code).toBe(400);
    expect(reply.msg).toContain(msg);
    expect((await get('/api/sys/user/detail')).json().data.name).toBe(before);
  });

  it('stores SQL metacharacters as plain text', async () => {
    // The quote would end a string literal if the name were pasted into SQL. Reading it back
    // unchanged shows that it was stored as a value and that the table is still there.
    const name = "';DROP TABLE users--";
    expect((await updateName({ name })).json().code).toBe(200);
    expect((await get('/api/sys/user/detail')).json().data.name).toBe(name);
  });
});

describe('saveAvatar', () => {
  const upload = (parts: Parameters<typeof multipart>[0]) => {
    const { payload, headers } = multipart(parts);
    return service.app.inject({
      method: 'POST',
      url: '/api/sys/user/saveAvatar',
      headers: { ...headers, authorization: user.bearer },
      payload,
    });
  };

  it('stores the picture without metadata under a name of its own', async () => {
    const reply = (
      await upload([
        { name: 'file', filename: '../../etc/passwd.png', content: pngWithText(), contentType: 'image/png' },
      ])
    ).json();
    expect(reply.code).toBe(200);
    const avatar = reply.data.avatar as string;
    // Two hex digits for the folder and 32 for the file, with nothing of the client's name but an
    // extension that fits the picture.
    expect(avatar).toMatch(/^\/media\/[0-9a-f]{2}\/[0-9a-f]{32}\.png$/);
    expect(reply.data.fileList[0].path).toBe(avatar);
    const file = mediaFile(service.ctx, avatar);
    // The comparison with false also fails when no file is found, so a missing picture can't pass.
    expect(file && fs.readFileSync(file).includes(SECRET)).toBe(false);
    // A folder etc next to the data directory would mean that the client's ../ had reached the
    // disk path.
    expect(fs.existsSync(path.join(service.dataDir, '..', 'etc'))).toBe(false);
    expect((await get('/api/sys/user/detail')).json().data.avatar).toBe(avatar);
  });

  // Name and declared type both say PNG, so only the content can give it away.
  it('refuses a fake picture and keeps the old avatar', async () => {
    const reply = (
      await upload([{ name: 'file', filename: 'a.png', content: '<svg onload=alert(1)>', contentType: 'image/png' }])
    ).json();
    expect(reply.code).toBe(400);
    expect((await get('/api/sys/user/detail')).json().data.avatar).toBe('');
  });
});

it('refuses every user endpoint without a token', async () => {
  for (const [method, url] of [
    ['GET', '/api/sys/user/detail'],
    ['GET', '/api/sys/user/getUserPoint'],
    ['POST', '/api/sys/user/updateName'],
    ['POST', '/api/sys/user/saveAvatar'],
    ['POST', '/api/sys/user/deactivate'],
  ] as const) {
    // The header is present but holds the service's basic credentials, not a user's bearer token.
    const res = await service.app.inject({ method, url, headers: { authorization: service.basic } });
    // Here the HTTP status itself is 401, whereas the other refusals in these tests are read from
    // the envelope's code.
    expect(res.statusCode, url).toBe(401);
  }
});
