/*
 * Drives the generation endpoints of a running test service and checks what a submit costs, what
 * it stores and what it refuses. A typical test gives a user a known number of points, submits a
 * body and compares the ledger's balance with the expected remainder; some also finish the task
 * and read its detail. `service` is the shared state: it is replaced before each test and closed
 * after it, so helpers that read it must run inside a test. Exact balances and task counts depend
 * on that fresh start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestService } from '../core/testing.ts';
import { insertUploads } from '../uploads/store.ts';
import { call, finishTask, startGenerationService, userWithPoints } from './testKit.ts';

let service: TestService;
beforeEach(async () => {
  service = await startGenerationService();
});
// The `?.` covers a first start that failed and left `service` unassigned, so that the cleanup
// adds no second error to the real one.
afterEach(async () => {
  await service?.close();
});

/**
 * A valid one-picture request costing 8 points. `fields` is spread last, so a case overrides just
 * the field it is about and the rest stays acceptable.
 */
const textToImage = (fields: Record<string, unknown> = {}) => ({
  isBody: true,
  count: 1,
  prompt: '月光下的猫',
  aiFunction: 'text_to_image',
  aspectRatio: '竖屏',
  model: 'quorvel-image-pro',
  ...fields,
});

describe('text to image', () => {
  it('charges the shown cost, creates a task and finishes it with pictures', async () => {
    const user = await userWithPoints(service, 100);
    const reply = await call<number>(
      service,
      'POST',
      '/api/ai/image/textToImage/v2',
      user.bearer,
      textToImage({ count: 3 }),
    );
    expect(reply.code).toBe(200);
    // (6 + 2) × 3, as the button shows it.
    expect(await balanceOf(user.id)).toBe(76);
    // finishTask answers the state the task ended in; the detail is read only afterwards because
    // the pictures exist only once the task has succeeded.
    expect(await finishTask(service, reply.data)).toBe('SUCCEEDED');
    const detail = await call<Record<string, unknown>>(
      service,
      'GET',
      `/api/ai/task/detail?id=${reply.data}`,
      user.bearer,
    );
    expect(detail.data).toMatchObject({ taskStatus: 'SUCCEEDED', resultType: 'img' });
    const files = detail.data.fileList as { type: string; suffix: string; sort: number; path: string }[];
    // A count of 3 gives three result files, with `sort` numbered from 1.
    expect(files.map((f) => [f.type, f.suffix, f.sort])).toEqual([
      ['result', 'png', 1],
      ['result', 'png', 2],
      ['result', 'png', 3],
    ]);
    // The detail carries `param` as JSON text, not as an object, so it has to be parsed. The size
    // comes from the 竖屏 preset: 720 by 1280.
    expect(typeof detail.data.param).toBe('string');
    expect(JSON.parse(detail.data.param as string)).toMatchObject({ width: 720, height: 1280 });
  });
});

const balanceOf = (userId: number) => service.ctx.ledger.balance(service.ctx.data.db, userId);
/**
 * Counts the whole table, not one user's tasks, so an expected 0 or 1 also proves that no other
 * user got a task.
 */
const taskCount = async () => (await service.ctx.data.db.selectFrom('gen_task').select('id').execute()).length;

/** Stores a picture as the user's upload, the way the upload endpoint records it. */
async function uploadOf(userId: number): Promise<{ id: number; path: string }> {
  // The file is saved first because the upload row needs the path the store gives it. The row's
  // size and dimensions are fixed numbers, not measured from these few bytes.
  const saved = await service.ctx.media.save(Buffer.from('\x89PNG\r\n\x1a\n'), 'png');
  const [id] = await insertUploads(service.ctx.data.db, [
    {
      user_id: userId,
      path: saved.path,
      name: 'a.png',
      mime: 'image/png',
      size: 8,
      width: 600,
      height: 600,
      type: 'orig',
      create_time: 0,
    },
  ]);
  return { id: id!, path: saved.path };
}

describe('refusals charge nothing', () => {
  // Each row holds a name, the one field that is wrong and a fragment the message must contain.
  // The limits are hit just outside their range: counts 0 and 5 around 1 to 4, and 2501 characters
  // against 2500. The blank prompt shows that spaces alone count as empty, and text_to_video is
  // refused here although the video endpoints take it.
  it.each([
    ['no model', { model: null }, '请选择模型'],
    ['an unlisted model', { model: 'someone-else' }, '不支持所选模型'],
    ['count 0', { count: 0 }, '1到4'],
    ['count 5', { count: 5 }, '1到4'],
    ['a fractional count', { count: 1.5 }, '1到4'],
    ['an empty prompt', { prompt: '   ' }, '请输入图片描述'],
    ['an over-long prompt', { prompt: 'x'.repeat(2501) }, '2500'],
    ['a prompt of the wrong type', { prompt: 42 }, '格式错误'],
    ['an unknown function', { aiFunction: 'text_to_video' }, '不支持的功能'],
    ['an unknown ratio', { aspectRatio: '7:3' }, '图片比例无效'],
  ])('%s', async (_name, fields, text) => {
    // 100 points would cover any count from 1 to 4 (at most 32), so these refusals cannot come
    // from the balance.
    const user = await userWithPoints(service, 100);
    const reply = await call(service, 'POST', '/api/ai/image/textToImage/v2', user.bearer, textToImage(fields));
    expect(reply.code).not.toBe(200);
    expect(reply.msg).toContain(text);
    expect(await balanceOf(user.id)).toBe(100);
    expect(await taskCount()).toBe(0);
  });

  it('answers 401 without a token and an envelope for malformed JSON', async () => {
    // Injected straight into the app because this case is judged by the HTTP status; the malformed
    // body below is judged by the code inside the envelope.
    const anonymous = await service.app.inject({
      method: 'POST',
      url: '/api/ai/image/textToImage/v2',
      payload: textToImage(),
    });
    expect(anonymous.statusCode).toBe(401);
    const user = await userWithPoints(service, 100);
    // The JSON breaks off after the colon, so it fails in parsing, before any field could be
    // checked or priced.
    const broken = await call(service, 'POST', '/api/ai/image/textToImage/v2', user.bearer, '{"prompt": ', {
      'content-type': 'application/json',
    });
    expect(broken.code).toBe(400);
    expect(await balanceOf(user.id)).toBe(100);
  });

  it('refuses too few points with "积分不足"', async () => {
    // One point short of the 8 that a single picture costs, so the refusal is tested right at its
    // edge.
    const user = await userWithPoints(service, 7);
    const reply = await call(service, 'POST', '/api/ai/image/textToImage/v2', user.bearer, textToImage());
    expect(reply.msg).toContain('积分不足');
    expect(await balanceOf(user.id)).toBe(7);
    expect(await taskCount()).toBe(0);
  });

  it('refuses a video option without a price', async () => {
    // 500 points rule out a refusal for lack of balance; what is missing is a price for 7 seconds
    // at 720p.
    const user = await userWithPoints(service, 500);
    const reply = await call(service, 'POST', '/api/ai/video/textToVideo', user.bearer, {
      prompt: '海浪',
      aspectRatio: '9:16',
      resolution: '720p',
      duration: 7,
      generateAudio: true,
      model: 'quorvel-video-pro',
      count: 1,
      aiFunction: 'text_to_video',
    });
    expect(reply.msg).toContain('暂无价格');
    expect(await balanceOf(user.id)).toBe(500);
  });
});

describe('prices as the buttons show them', () => {
  // The default count is 3 on purpose: if videos were multiplied like pictures, the first case
  // would cost 180 instead of 60.
  const video = (fields: Record<string, unknown>) => ({
    prompt: '海浪拍打礁石',
    aspectRatio: '16:9',
    resolution: '720p',
    duration: 10,
    generateAudio: false,
    model: 'quorvel-video-pro',
    count: 3,
    aiFunction: 'text_to_video',
    isBody: true,
    ...fields,
  });

  // The expected cost is written out instead of computed with the pricing code, so a pricing
  // mistake cannot hide in both places. The second case also shows the text-to-video endpoint
  // taking another video function, with the models and prices of that function.
  it.each([
    ['a video priced once whatever the count', video({}), 55 + 5],
    [
      'image_to_action priced per second',
      video({ aiFunction: 'image_to_action', model: 'quorvel-action', duration: 5, resolution: '1080p' }),
      30,
    ],
  ])('%s', async (_name, body, cost) => {
    const user = await userWithPoints(service, 500);
    const reply = await call(service, 'POST', '/api/ai/video/textToVideo', user.bearer, body);
    expect(reply.code).toBe(200);
    expect(await balanceOf(user.id)).toBe(500 - cost);
  });

  it('prices a song from the music list and keeps the choices in the prompt', async () => {
    const user = await userWithPoints(service, 100);
    const reply = await call<number>(service, 'POST', '/api/ai/audio/generateMusic', user.bearer, {
      mode: 'theme',
      prompt: '  夏天的海边，我们一起看日落  ',
      gender: '女',
      songStyle: '民谣',
      emotionStyle: '温馨',
      toneStyle: '甜美',
      model: 'quorvel-song-v2',
      isBody: true,
    });
    expect(reply.code).toBe(200);
    // The song costs 20 points: 100 - 20 = 80.
    expect(await balanceOf(user.id)).toBe(80);
    const detail = await call<Record<string, string>>(
      service,
      'GET',
      `/api/ai/task/detail?id=${reply.data}`,
      user.bearer,
    );
    // The theme loses its outer spaces and the four choices follow, joined by ASCII commas. The
    // comma inside the theme is the full-width one, so it does not look like a separator.
    expect(detail.data.prompt).toBe('夏天的海边，我们一起看日落,女,民谣,温馨,甜美');
    expect(detail.data.description).toBe('主题写歌');
    // In theme mode the lyrics are written by the service, hence a chorus mark that the user never
    // typed.
    expect(JSON.parse(detail.data.param ?? '{}').lyrics).toContain('[副歌]');
  });

  // The first text is 13 characters long as sent but 9 once trimmed, one below the minimum. The
  // second has exactly 10, so it passes the length check and the refusal comes from the style. The
  // third is one over the theme limit and needs `mode: 'theme'`, because the 2001 characters would
  // be allowed as lyrics.
  it.each([
    ['nine characters after trimming', '  一二三四五六七八九  ', '不能少于10', {}],
    ['a style the list lacks', '一二三四五六七八九十', '歌曲风格无效', { songStyle: '蓝调' }],
    ['a theme over 2000 characters', '长'.repeat(2001), '不能超过2000', { mode: 'theme' }],
  ])('refuses a song with %s', async (_name, prompt, text, extra: Record<string, string>) => {
    const user = await userWithPoints(service, 100);
    const reply = await call(service, 'POST', '/api/ai/audio/generateMusic', user.bearer, {
      mode: 'lyric',
      prompt,
      gender: '男',
      songStyle: '流行',
      emotionStyle: '开心',
      toneStyle: '温柔',
      model: 'quorvel-song-v2',
      ...extra,
    });
    expect(reply.msg).toContain(text);
    expect(await balanceOf(user.id)).toBe(100);
  });
});

describe('charging once', () => {
  it('never spends more than the balance when twenty submits race', async () => {
    const user = await userWithPoints(service, 50);
    // All twenty submits are started before any is awaited, so their balance checks and charges
    // can overlap.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        call(service, 'POST', '/api/ai/image/textToImage/v2', user.bearer, textToImage()),
      ),
    );
    const accepted = replies.filter((r) => r.code === 200).length;
    // 50 points pay for six pictures at 8 each (48), leaving 2; a seventh accepted submit would
    // mean that two of them spent the same points.
    expect(accepted).toBe(6);
    expect(replies.filter((r) => r.code !== 200).every((r) => r.msg.includes('积分不足'))).toBe(true);
    expect(await balanceOf(user.id)).toBe(50 - accepted * 8);
  });

  it('answers a repeated Idempotency-Key with the first task, charged once', async () => {
    const user = await userWithPoints(service, 100);
    const headers = { 'idempotency-key': 'submit-7f3a' };
    const first = await call<number>(
      service,
      'POST',
      '/api/ai/image/textToImage/v2',
      user.bearer,
      textToImage(),
      headers,
    );
    const again = await call<number>(
      service,
      'POST',
      '/api/ai/image/textToImage/v2',
      user.bearer,
      textToImage(),
      headers,
    );
    expect(again.data).toBe(first.data);
    expect(await balanceOf(user.id)).toBe(92);
    expect(await taskCount()).toBe(1);
    // Keys are per user: another user's same key is a task of its own.
    const other = await userWithPoints(service, 100);
    const theirs = await call<number>(
      service,
      'POST',
      '/api/ai/image/textToImage/v2',
      other.bearer,
      textToImage(),
      headers,
    );
    expect(theirs.data).not.toBe(first.data);
    expect(await balanceOf(other.id)).toBe(92);
  });

  // Bodies are functions because the last case needs an upload owned by the user, who exists only
  // once the test runs. Reordered fields still count as the same request, while a changed value or
  // endpoint under the same key is a conflict.
  it.each([
    [
      'the same fields in another order',
      '/api/ai/image/textToImage/v2',
      200,
      () => Object.fromEntries(Object.entries(textToImage()).reverse()),
    ],
    ['another prompt', '/api/ai/image/textToImage/v2', 409, () => textToImage({ prompt: '雪中的狐狸' })],
    ['another count', '/api/ai/image/textToImage/v2', 409, () => textToImage({ count: 2 })],
    [
      'another endpoint',
      '/api/ai/image/imageToImage',
      409,
      async (userId: number) =>
        textToImage({ aiFunction: 'image_to_image', fileList: [{ id: (await uploadOf(userId)).id }] }),
    ],
  ])('answers the same key with %s (%s) by code %i, charging once', async (_name, url, code, body) => {
    const user = await userWithPoints(service, 100);
    const headers = { 'idempotency-key': 'submit-9c1e' };
    const first = await call<number>(
      service,
      'POST',
      '/api/ai/image/textToImage/v2',
      user.bearer,
      textToImage(),
      headers,
    );
    // The balance after the first submit is the reference for the second one; the check below it
    // makes sure that a charge really took place.
    const charged = await balanceOf(user.id);
    expect(charged).toBeLessThan(100);
    const again = await call<number>(service, 'POST', url, user.bearer, await body(user.id), headers);
    expect(again.code).toBe(code);
    if (code === 200) expect(again.data).toBe(first.data);
    else expect(again.msg).toBe('请求重复，请刷新后重试');
    expect(await balanceOf(user.id)).toBe(charged);
    expect(await taskCount()).toBe(1);
  });

  // The marker in the prompt makes the task end in the given state; both kinds of failure must
  // give the points back.
  it.each([
    ['[fail]', 'FAILED'],
    ['[render-fail]', 'RENDER_FAILED'],
  ])('refunds a %s task once, with refundPoint and an income row', async (marker, status) => {
    const user = await userWithPoints(service, 100);
    const reply = await call<number>(
      service,
      'POST',
      '/api/ai/image/textToImage/v2',
      user.bearer,
      textToImage({ prompt: `猫 ${marker}` }),
    );
    expect(await finishTask(service, reply.data)).toBe(status);
    // Advances the task once more after it has ended: a refund tied to advancing instead of to the
    // change of state would be paid twice here.
    await call(service, 'POST', '/api/__test/task/advance', undefined, { id: reply.data });
    expect(await balanceOf(user.id)).toBe(100);
    const detail = await call<Record<string, unknown>>(
      service,
      'GET',
      `/api/ai/task/detail?id=${reply.data}`,
      user.bearer,
    );
    expect(detail.data).toMatchObject({ taskStatus: status, refundPoint: 8 });
    const incomes = await service.ctx.data.db
      .selectFrom('points_history')
      .select('points')
      .where('user_id', '=', user.id)
      .where('type', '=', 'income')
      .execute();
    // The exact list proves a single refund row, and also that the user's opening 100 points are
    // not recorded as income.
    expect(incomes).toEqual([{ points: 8 }]);
  });

  it('caps the unfinished tasks of one user', async () => {
    // The service from beforeEach has to be closed here, since the variable is about to be
    // overwritten and afterEach closes only the service it then holds.
    await service.close();
    service = await startGenerationService({ UNFINISHED_TASKS_PER_USER: '2' });
    const user = await userWithPoints(service, 100);
    const codes = [];
    // Submits run one after another and nothing is finished in between, so the third finds two
    // tasks open. The balance of 84 would still pay for it, which leaves the cap as the reason for
    // the 429.
    for (let i = 0; i < 3; i++)
      codes.push((await call(service, 'POST', '/api/ai/image/textToImage/v2', user.bearer, textToImage())).code);
    expect(codes).toEqual([200, 200, 429]);
    expect(await balanceOf(user.id)).toBe(84);
  });
});

describe('input pictures', () => {
  const imageToImage = (fileList: unknown) => textToImage({ aiFunction: 'image_to_image', fileList });

  it('takes own uploads by id and stored paths, with roles by position', async () => {
    const user = await userWithPoints(service, 500);
    const own = await uploadOf(user.id);
    const stored = await uploadOf(user.id);
    // The `type` values sent contradict the order of the list, so the result shows that position
    // decides: the first picture becomes the first frame. One picture is named by an id given as
    // text, the other by its path alone, and the empty prompt is accepted by this endpoint.
    const reply = await call<number>(service, 'POST', '/api/ai/video/image2videoByFirstLast', user.bearer, {
      prompt: '',
      aspectRatio: '9:16',
      resolution: '720p',
      duration: 5,
      model: 'quorvel-video-pro',
      aiFunction: 'first_last_frame',
      fileList: [
        { id: String(own.id), type: 'last', path: own.path },
        { path: stored.path, type: 'first' },
      ],
    });
    expect(reply.code).toBe(200);
    const detail = await call<{ fileList: { type: string; path: string }[]; viewImg: string }>(
      service,
      'GET',
      `/api/ai/task/detail?id=${reply.data}`,
      user.bearer,
    );
    expect(detail.data.fileList.map((f) => [f.type, f.path])).toEqual([
      ['first', own.path],
      ['last', stored.path],
    ]);
    expect(detail.data.viewImg).toBe(own.path);
  });

  // The functions get the other user's id first and the submitting user's second. Six pictures are
  // one more than the endpoint takes, and all six belong to the submitter, so only their number is
  // wrong.
  it.each([
    ["another user's upload", async (other: number) => [{ id: String((await uploadOf(other)).id) }]],
    ['an outside address', () => [{ url: 'https://example.com/cat.png' }]],
    ['a path outside the store', () => [{ path: '/media/../../etc/passwd' }]],
    ['no picture at all', () => []],
    [
      'six pictures',
      async (_: number, self: number) =>
        Promise.all(Array.from({ length: 6 }, async () => ({ id: String((await uploadOf(self)).id) }))),
    ],
  ])('refuses %s without a charge', async (_name, files) => {
    const user = await userWithPoints(service, 100);
    // Needs no points: this user exists to own the upload that the first case tries to borrow.
    const other = await userWithPoints(service, 0);
    const reply = await call(
      service,
      'POST',
      '/api/ai/image/imageToImage',
      user.bearer,
      imageToImage(await files(other.id, user.id)),
    );
    expect(reply.code).not.toBe(200);
    expect(await balanceOf(user.id)).toBe(100);
  });
});
