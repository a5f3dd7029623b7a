/*
 * Drives the console's template endpoints over HTTP in a full test service and reads the results
 * back from both sides. An operator writes through the console, while a signed-in app user calls
 * the app's own endpoints to see what the change did there. Each test starts from group_a with
 * three templates, the second holding a clip, and an empty group_b. Audit rows are read straight
 * from the database. Refusals are recognised by the code and message in the reply body, not by the
 * HTTP status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  multipart,
  signIn,
  startTestService,
  type FormPart,
  type SignedIn,
  type TestService,
} from '../core/testing.ts';
import { gifWithFrame, jpegWithExif, pngWithText, SECRET } from '../media/images/imageFixtures.ts';
import { serviceModules } from '../modules.ts';
import { addPlayGroups, addTemplates, type NewTemplate } from '../templates/store.ts';
import { consoleAs, consoleRequest, ORIGIN, type ConsoleClient } from './testKit.ts';

// Replies are read loosely: the tests check the fields the console and the app read.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

let service: TestService;
let operator: ConsoleClient;
let user: SignedIn;
let clipPath: string;

/**
 * The file list is JSON text here, as the table keeps it, not an array. No seed is hot, so the hot
 * list holds only what a test adds itself.
 */
const seeded = (title: string, fileList = '[]'): NewTemplate => ({
  playGroup: 'group_a',
  title,
  aiFunction: 'text_to_image',
  fileList,
  prompt: '',
  scenarioValue: '',
  aspectRatio: '1:1',
  size: '1024×1024',
  hot: false,
  now: 1,
});

beforeEach(async () => {
  service = await startTestService(serviceModules);
  // The clip goes straight into the media store, because through the console a clip can only be
  // carried over from a template that already holds it. Its path must exist before the templates
  // are seeded, since 甲二 names it.
  clipPath = (await service.ctx.media.save(Buffer.from('clip'), 'mp4')).path;
  await addPlayGroups(service.ctx.data.db, [
    { code: 'group_a', name: '甲组' },
    { code: 'group_b', name: '乙组' },
  ]);
  const clip = JSON.stringify([{ id: 1, type: 'video', url: clipPath, path: clipPath, fileType: 'video' }]);
  // The order of this array is the order the lists are expected to show at first.
  await addTemplates(service.ctx.data.db, [seeded('甲一'), seeded('甲二', clip), seeded('甲三')]);
  operator = await consoleAs(service, 'operator');
  user = await signIn(service.app);
});
afterEach(async () => {
  await service.close();
});

/**
 * Builds the request by hand because the body is multipart. The extra headers are spread last, so
 * a test can replace the token or the origin and leave the rest valid. The default client is
 * evaluated at each call and is thus the operator of the running test.
 */
const upload = (parts: FormPart[], client = operator, headers: Record<string, string> = {}): Promise<Loose> => {
  const body = multipart(parts);
  return consoleRequest(service.app, {
    method: 'POST',
    url: '/admin/api/templates/files',
    headers: { cookie: client.cookie, origin: ORIGIN, 'x-csrf-token': client.csrf, ...body.headers, ...headers },
    payload: body.payload,
  }).then((res) => res.json());
};
/**
 * The name and content type claim JPEG whatever the bytes are, so tests that send PNG, GIF or
 * plain text also show that the claim does not decide the outcome.
 */
const picture = (content: Buffer): FormPart => ({
  name: 'file',
  content,
  filename: 'cover.jpg',
  contentType: 'image/jpeg',
});

/**
 * The console's view of a group, hidden templates included; hub below is the app's view, without
 * them.
 */
const list = async (group = 'group_a'): Promise<Loose[]> =>
  (await operator.get(`/admin/api/templates?playGroup=${group}`)).json().data;
/**
 * A page of 20 is larger than any group in these tests, so one request gives the whole group.
 */
const hub = async (group = 'group_a'): Promise<Loose[]> =>
  (
    await service.app.inject({
      method: 'GET',
      url: `/api/ai/creativity/listByPlayGroup?playGroup=${group}&current=1&size=20`,
      headers: { authorization: user.bearer },
    })
  ).json().data.records;
/**
 * Filters by the start of the action: 'template.' takes all template entries and 'template.create'
 * one kind. Ordering by id keeps them in the order they were written.
 */
const audits = async (prefix: string) =>
  (await service.ctx.data.db.selectFrom('admin_audit').selectAll().orderBy('id').execute()).filter((row) =>
    row.action.startsWith(prefix),
  );
/**
 * A body that is valid as it stands. The extra fields come last and override it, so a refused
 * draft with one changed field is refused for that field.
 */
const draft = (files: { type: string; url: string }[] = [], extra: object = {}) => ({
  playGroup: 'group_a',
  title: '新春海报',
  aiFunction: 'text_to_image',
  prompt: '红灯笼与烟花',
  scenarioValue: '春节',
  aspectRatio: '3:4',
  size: '864×1152',
  hot: true,
  files,
  ...extra,
});

describe('writing templates', () => {
  it('adds a template with an uploaded cover at the end of its group, which the hub shows', async () => {
    const cover = await upload([picture(jpegWithExif(16, 8))]);
    expect(cover).toMatchObject({ code: 200, data: { width: 16, height: 8 } });
    expect(cover.data.url).toMatch(/^\/media\/.+\.jpg$/);
    // Reads the stored picture back whole to check that the fixture's SECRET text did not survive
    // the upload.
    const stored: Loose = await service.ctx.media.open(cover.data.url);
    const bytes = Buffer.concat(await stored.read().toArray());
    expect(bytes.includes(Buffer.from(SECRET))).toBe(false);

    const created: Loose = (
      await operator.post('/admin/api/templates', draft([{ type: 'cover', url: cover.data.url }]))
    ).json();
    expect(created.code).toBe(200);
    expect((await hub()).map((t) => t.title)).toEqual(['甲一', '甲二', '甲三', '新春海报']);
    // The request named only a role and an address; the id and the file type in this list were
    // filled in by the server.
    expect((await hub()).at(-1)).toMatchObject({
      aiFunction: 'text_to_image',
      prompt: '红灯笼与烟花',
      scenarioValue: '春节',
      aspectRatio: '3:4',
      size: '864×1152',
      fileList: [{ id: 1, type: 'cover', url: cover.data.url, fileType: 'image' }],
    });
    // A new template has no earlier state, so before_json is null. The numeric id is kept as text
    // in the audit.
    const [row] = await audits('template.create');
    expect(row).toMatchObject({ operator_name: operator.name, target_id: String(created.data.id), before_json: null });
    expect(JSON.parse(row!.after_json!)).toMatchObject({ title: '新春海报', hot: true, hidden: false });
    // The upload leaves an entry of its own, apart from that of the template using the picture.
    expect(await audits('template.upload')).toHaveLength(1);
  });

  it('edits a template, keeps its clip, and records before and after', async () => {
    // The second template is the one seeded with the clip, so it alone may send clipPath again.
    const [, second] = await list();
    // An edit sends the full draft, including the files to keep. The spaces around the title check
    // that it is stored trimmed.
    const reply: Loose = (
      await operator.post(
        '/admin/api/templates/update',
        draft([{ type: 'video', url: clipPath }], { id: second.id, title: '  甲二改  ', hot: false }),
      )
    ).json();
    expect(reply.code).toBe(200);
    // Still at index 1: an edit within the same group does not change the template's place.
    const edited = (await hub())[1];
    expect(edited).toMatchObject({ title: '甲二改', fileList: [{ type: 'video', url: clipPath, fileType: 'video' }] });
    const [row] = await audits('template.update');
    expect(JSON.parse(row!.before_json!)).toMatchObject({ title: '甲二' });
    expect(JSON.parse(row!.after_json!)).toMatchObject({ title: '甲二改' });
  });

  it('moves an edited template to the end of its new group', async () => {
    const [first] = await list();
    await operator.post('/admin/api/templates/update', draft([], { id: first.id, playGroup: 'group_b' }));
    // The same id turns up in the other group, so the row was moved, not copied.
    expect((await hub('group_b')).map((t) => t.id)).toEqual([first.id]);
    expect((await hub()).map((t) => t.title)).toEqual(['甲二', '甲三']);
  });

  it('hides a template from every list of the app and shows it again', async () => {
    const [first] = await list();
    await operator.post('/admin/api/templates', draft([], { title: '热门模板', hot: true }));
    // A function rather than a value, because the list is read both before and after the hiding.
    const hot = async () =>
      (
        await service.app.inject({
          method: 'GET',
          url: '/api/ai/creativity/hotPage?current=1&size=20',
          headers: { authorization: user.bearer },
        })
      )
        .json()
        .data.records.map((t: Loose) => t.title);
    // New templates go to the end of their group, so the last one is the hot one just added.
    const hotOne = (await list()).at(-1);
    expect(await hot()).toEqual(['热门模板']);

    // One plain and one hot template are hidden, so the group list and the hot list each have
    // something to lose.
    for (const id of [first.id, hotOne.id]) {
      expect((await operator.post('/admin/api/templates/hidden', { id, hidden: true })).json().code).toBe(200);
    }
    expect((await hub()).map((t) => t.title)).toEqual(['甲二', '甲三']);
    expect(await hot()).toEqual([]);
    // Knowing the id is not enough either: the detail endpoint answers 404 for a hidden template.
    const detail = await service.app.inject({
      method: 'POST',
      url: '/api/ai/creativity/detail',
      headers: { authorization: user.bearer },
      payload: { id: first.id },
    });
    expect(detail.json().code).toBe(404);
    // The console goes on listing hidden templates, each in its old place, so they can be shown
    // again.
    expect((await list()).map((t) => [t.title, t.hidden])).toEqual([
      ['甲一', true],
      ['甲二', false],
      ['甲三', false],
      ['热门模板', true],
    ]);

    await operator.post('/admin/api/templates/hidden', { id: first.id, hidden: false });
    // The template returns to the front, so hiding did not cost it its position.
    expect((await hub()).map((t) => t.title)).toEqual(['甲一', '甲二', '甲三']);
    // The last three entries leave out the earlier creation. Each holds only the flag, before and
    // after, not the whole template.
    expect((await audits('template.')).map((r) => [r.action, r.before_json, r.after_json]).slice(-3)).toEqual([
      ['template.hide', '{"hidden":false}', '{"hidden":true}'],
      ['template.hide', '{"hidden":false}', '{"hidden":true}'],
      ['template.show', '{"hidden":true}', '{"hidden":false}'],
    ]);
  });

  it('keeps a new order for the hub and the recent list, and refuses an order from a stale list', async () => {
    const ids = (await list()).map((t) => t.id as number);
    // Third, first, second: every template changes place, so a reorder that did nothing would be
    // noticed.
    const order = [ids[2]!, ids[0]!, ids[1]!];
    expect((await operator.post('/admin/api/templates/order', { playGroup: 'group_a', ids: order })).json().code).toBe(
      200,
    );
    expect((await hub()).map((t) => t.id)).toEqual(order);
    // A second app endpoint has to follow the stored order as well, not only the hub.
    const recent = await service.app.inject({
      method: 'POST',
      url: '/api/ai/creativity/listByCategoryCodes',
      headers: { authorization: user.bearer },
      payload: { codes: 'group_a' },
    });
    expect(recent.json().data.map((t: Loose) => t.id)).toEqual(order);
    const [row] = await audits('template.reorder');
    expect(JSON.parse(row!.before_json!)).toEqual({ ids });
    expect(JSON.parse(row!.after_json!)).toEqual({ ids: order });

    // In turn: a template is missing; all are there but one comes twice; the number is right but
    // one id is unknown; and the number is right with only known ids, yet a repeat hides that the
    // third is missing. The last case is caught only by comparing the number of distinct ids.
    for (const stale of [
      [ids[0], ids[1]],
      [...ids, ids[0]],
      [ids[0], ids[1], 999_999],
      [ids[0], ids[0], ids[1]],
    ]) {
      expect(
        (await operator.post('/admin/api/templates/order', { playGroup: 'group_a', ids: stale })).json(),
      ).toMatchObject({
        code: 409,
        msg: '模板列表已变化，请刷新后重试',
      });
    }
    // None of the four refused orders changed the one saved before them.
    expect((await hub()).map((t) => t.id)).toEqual(order);
  });
});

describe('refusals', () => {
  // Each row changes one field of a valid draft and names the message expected for it. The list of
  // 13 files is one over the limit of 12.
  it.each([
    ['an unknown group', { playGroup: 'group_none' }, '玩法组不存在'],
    ['an unknown function', { aiFunction: 'make_anything' }, '功能无效'],
    ['a function no create screen opens', { aiFunction: 'avatar' }, '功能无效'],
    ['an empty title', { title: '   ' }, '请输入标题'],
    ['a title past 50 characters', { title: '长'.repeat(51) }, '标题不能超过50个字符'],
    ['a malformed aspect ratio', { aspectRatio: 'wide' }, '画面比例格式错误'],
    ['files that are no list', { files: 'cover.png' }, '模板文件格式错误'],
    ['a file of an unknown role', { files: [{ type: 'banner', url: '/media/ab/x.png' }] }, '文件用途无效'],
    [
      'a picture the console never stored',
      { files: [{ type: 'cover', url: '/media/ab/0123456789abcdef0123456789abcdef.png' }] },
      '图片无效，请重新上传',
    ],
    [
      'an address from elsewhere',
      { files: [{ type: 'cover', url: 'https://evil.test/a.png' }] },
      '图片无效，请重新上传',
    ],
    [
      'a clip the template does not hold',
      { files: [{ type: 'video', url: '/media/ab/c.mp4' }] },
      '视频和音频只能沿用模板原有的文件',
    ],
    ['more than twelve files', { files: Array(13).fill({ type: 'cover', url: '/media/a.png' }) }, '模板文件最多12个'],
  ])('refuses %s and stores nothing', async (_name, change, msg) => {
    const reply: Loose = (await operator.post('/admin/api/templates', draft([], change))).json();
    expect(reply).toMatchObject({ code: 400, msg });
    // Only the three seeded templates are left, and no audit entry was written for the attempt.
    expect(await list()).toHaveLength(3);
    expect(await audits('template.')).toHaveLength(0);
  });

  it('refuses a clip of another template on edit', async () => {
    // The clip exists in the media store and belongs to 甲二, but this edit is of 甲一. What may be
    // kept is decided by the template being edited, not by the file existing somewhere.
    const [first] = await list();
    const reply: Loose = (
      await operator.post('/admin/api/templates/update', draft([{ type: 'video', url: clipPath }], { id: first.id }))
    ).json();
    expect(reply).toMatchObject({ code: 400, msg: '视频和音频只能沿用模板原有的文件' });
    expect((await operator.post('/admin/api/templates/update', draft([], { id: 999_999 }))).json().code).toBe(404);
  });

  // The forged PNG keeps the first 16 bytes, which are the signature and the start of the header
  // chunk, and has zeros where width and height belong, so it passes as a PNG and fails on
  // reading. The GIF claims 65535 by 65535, about 4.3 billion pixels, so its claimed size has to
  // be checked, not just its bytes. The last case adds 10 bytes more than 10 MB to a real PNG and
  // answers 413 instead of 400.
  it.each([
    ['a text file named .jpg', Buffer.from('hello'), 400, '只支持 PNG、JPEG、WebP、GIF 格式的图片'],
    [
      'a forged PNG header',
      Buffer.concat([pngWithText().subarray(0, 16), Buffer.alloc(64)]),
      400,
      '图片文件已损坏，无法识别',
    ],
    ['a GIF claiming a huge frame', gifWithFrame(65535, 65535), 400, '图片尺寸过大，请换一张较小的图片'],
    ['a file over 10 MB', Buffer.concat([pngWithText(), Buffer.alloc(10 * 1024 * 1024 + 10)]), 413, '图片不能超过10MB'],
  ])('refuses %s as an upload and stores nothing', async (_name, content, code, msg) => {
    expect(await upload([picture(content)])).toMatchObject({ code, msg });
    expect(await audits('template.upload')).toHaveLength(0);
    // The upload table is read directly, since a row there would let a later draft use the
    // picture.
    expect(await service.ctx.data.db.selectFrom('gen_creativity_upload').select('id').execute()).toHaveLength(0);
  });

  it('refuses an upload without the CSRF token or from another origin', async () => {
    // The cookie and origin stay valid, so the forged token alone causes the refusal.
    expect(await upload([picture(pngWithText())], operator, { 'x-csrf-token': 'forged' })).toMatchObject({ code: 403 });
    expect(await upload([picture(pngWithText())], operator, { origin: 'https://evil.test' })).toMatchObject({
      code: 403,
      msg: '请求来源不被允许',
    });
    // Access is in order here, but the part is not named 'file', so the request counts as having
    // no picture.
    expect(await upload([{ name: 'other', content: 'x' }])).toMatchObject({ code: 400, msg: '请选择要上传的图片' });
  });

  it.each([
    ['without the CSRF token', { 'x-csrf-token': undefined }, '页面已过期，请刷新后重试'],
    ['from another origin', { origin: 'https://evil.test' }, '请求来源不被允许'],
  ])('refuses a template write %s', async (_name, headers, msg) => {
    const [first] = await list();
    // The order body names one template of three, which the handler itself would refuse with 409.
    // Getting 403 shows that access is checked before the order is compared.
    for (const [url, body] of [
      ['/admin/api/templates', draft()],
      ['/admin/api/templates/hidden', { id: first.id, hidden: true }],
      ['/admin/api/templates/order', { playGroup: 'group_a', ids: [first.id] }],
    ] as const) {
      expect((await operator.post(url, body, headers)).json()).toMatchObject({ code: 403, msg });
    }
    // Three titles, none hidden: neither the creation nor the hiding got through.
    expect((await list()).map((t) => [t.title, t.hidden])).toEqual([
      ['甲一', false],
      ['甲二', false],
      ['甲三', false],
    ]);
  });

  it('lists the options from the group table and the app’s function table', async () => {
    const options: Loose = (await operator.get('/admin/api/templates/options')).json().data;
    expect(options.groups).toEqual([
      { code: 'group_a', name: '甲组' },
      { code: 'group_b', name: '乙组' },
    ]);
    expect(options.functions).toContainEqual({ id: 'text_to_image', label: '文生图' });
    // The options leave out the same function that a draft is refused for, so the console does not
    // offer a choice it would then reject.
    expect(options.functions.map((f: Loose) => f.id)).not.toContain('avatar');
    expect(options.roles).toContain('cover');
    // An unknown group is refused instead of being answered with an empty list.
    expect((await operator.get('/admin/api/templates?playGroup=group_none')).json()).toMatchObject({ code: 400 });
  });
});
