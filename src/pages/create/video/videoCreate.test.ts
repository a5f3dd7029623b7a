/*
 * Drives the video page as a user would and compares what it shows and sends. A test opens the
 * page with a query or stored values, taps and types, then reads the recorded requests, the toasts
 * and the button label. Pictures come from a memory picker and upload replies from handlers, so a
 * test can hold a reply back and look at the page in between. The groups run from the starting
 * state and request body, through options and price, to frames, references and checks.
 */
import { describe, expect, it } from 'vitest';
import { installMemoryPicker, reply } from '../../../platform/memory';
import { AI_AUTH_KEY } from '../../../components/create-form';
import { envelope, generation, modelCalls, openPage, service, type Flow } from '../createTestKit';

const PAGE = '/pages/create/video/index';
const enc = encodeURIComponent;
/**
 * Encoded as one query value, so that quotes and ampersands inside the JSON do not break the
 * address.
 */
const data = (record: unknown) => `&data=${enc(JSON.stringify(record))}`;
/**
 * The type decides the slot a picture is meant for; path and url carry the same string so either
 * field can be read.
 */
const pic = (path: string, type = 'reference') => ({ type, path, url: path, fileType: 'image' });

/**
 * Texts of the pressed options in page order: ratio, clarity, duration, then sound.
 */
const pressed = (flow: Flow) =>
  flow
    .top()
    .findAll('.cf-option[aria-pressed="true"]')
    .map((b) => b.text());
/**
 * Gives undefined when no generation request was sent at that position.
 */
const body = (flow: Flow, at = 0) => generation(flow.mem)[at]?.json as Record<string, unknown>;

describe('video screen: where it starts and what it sends', () => {
  // Each row ties a way of opening the page to the tab, function and endpoint it must lead to.
  // image_to_video_first belongs to the reference tab despite its name, and product_video keeps
  // its own function on the text tab.
  it.each([
    { name: 'no source', url: PAGE, tab: '文生视频', fn: 'text_to_video', path: 'textToVideo', sound: true },
    {
      name: 'first_last_frame',
      url: `${PAGE}?aiFunction=first_last_frame${data({ fileList: [pic('/media/f.png', 'first')] })}`,
      tab: '首尾帧',
      fn: 'first_last_frame',
      path: 'image2videoByFirstLast',
      sound: true,
    },
    {
      name: 'image_to_video_first',
      url: `${PAGE}?aiFunction=image_to_video_first${data({ fileList: [pic('/media/r.png')] })}`,
      tab: '多图参考',
      fn: 'image_to_video_first',
      path: 'referenceImageToVideo',
      sound: true,
    },
    {
      name: 'product_video without sound',
      url: `${PAGE}?aiFunction=product_video&generateAudio=false`,
      tab: '文生视频',
      fn: 'product_video',
      path: 'textToVideo',
      sound: false,
    },
  ])('$name', async ({ url, tab, fn, path, sound }) => {
    const flow = await openPage(url);
    expect(flow.top().get('[role="tab"][aria-selected="true"]').text()).toBe(tab);
    // Comparing the whole list proves that one load ran and that it already used the source's
    // function.
    expect(modelCalls(flow.mem).map((v) => v.query.get('aiFunction'))).toEqual([fn]);
    expect(pressed(flow)).toContain(sound ? '开启' : '关闭');
    // The first/last tab can be submitted without a prompt, so only the other tabs get one typed.
    if (tab !== '首尾帧') await flow.type('海边的日落');
    await flow.submit();
    expect(generation(flow.mem)[0]?.pathname).toBe(`/api/ai/video/${path}`);
    // No test step picks a model; "vid-a" is what the load selected.
    expect(body(flow)).toMatchObject({ aiFunction: fn, generateAudio: sound, model: 'vid-a' });
  });

  // Object.keys follows insertion order, so moving a field in plan() fails here. The first/last
  // row has no count, and the text row has no fileList.
  it.each([
    [
      '文生视频',
      ['prompt', 'aspectRatio', 'resolution', 'duration', 'generateAudio', 'model', 'count', 'aiFunction', 'isBody'],
    ],
    [
      '多图参考',
      [
        'prompt',
        'aspectRatio',
        'resolution',
        'duration',
        'generateAudio',
        'model',
        'count',
        'aiFunction',
        'fileList',
        'isBody',
      ],
    ],
    [
      '首尾帧',
      ['prompt', 'aspectRatio', 'resolution', 'duration', 'generateAudio', 'model', 'aiFunction', 'fileList', 'isBody'],
    ],
  ])('%s sends its fields in order', async (tab, fields) => {
    // One source serves all three tabs. On the reference tab these first and last pictures have to
    // count as references, or check() would stop the submit.
    const source = { fileList: [pic('/media/a.png', 'first'), pic('/media/b.png', 'last')] };
    const fn = { 文生视频: 'text_to_video', 多图参考: 'reference_generation', 首尾帧: 'first_last_frame' }[tab];
    const flow = await openPage(`${PAGE}?aiFunction=${fn}&prompt=${enc('海边')}${data(source)}`);
    await flow.submit();
    expect(Object.keys(body(flow))).toEqual(fields);
  });

  // A cover counts as an input picture, while result and effect entries are dropped; the kept ones
  // stay in the record's order.
  it('a make-same source keeps only input pictures: results and clips are no references', async () => {
    const record = {
      fileList: [
        { type: 'result', path: '/media/r1.png' },
        { type: 'result', path: '/media/r2.png' },
        { type: 'cover', path: '/media/cover.png' },
        { type: 'effect', path: '/media/effect.mp4' },
        pic('/media/in1.png'),
        pic('/media/in2.png'),
      ],
    };
    const flow = await openPage(`${PAGE}?aiFunction=reference_generation&prompt=x${data(record)}`);
    await flow.submit();
    expect((body(flow).fileList as { url: string }[]).map((f) => f.url)).toEqual([
      '/media/cover.png',
      '/media/in1.png',
      '/media/in2.png',
    ]);
  });

  // The stored spelling "firstLastFrame" must also reach the request as "first_last_frame".
  it('a stored first/last record puts the cover picture in the first slot, never the clip', async () => {
    const flow = await openPage(PAGE, {
      storage: {
        oneClickData: {
          aiFunction: 'firstLastFrame',
          prompt: '模板',
          imageUrl: '',
          fileList: [
            { type: 'effect', url: '/media/e.mp4', fileType: 'video' },
            { type: 'cover', url: '/media/c.png' },
          ],
        },
      },
    });
    expect(flow.top().get('[role="tab"][aria-selected="true"]').text()).toBe('首尾帧');
    await flow.submit();
    expect(body(flow)).toMatchObject({ aiFunction: 'first_last_frame', prompt: '模板' });
    // One frame is enough to submit, and the list then holds just that one.
    expect((body(flow).fileList as { url: string }[]).map((f) => f.url)).toEqual(['/media/c.png']);
  });
});

describe('video screen: options and price', () => {
  it('rebuilds the rows from the model and labels one price whatever the count', async () => {
    const flow = await openPage(PAGE);
    // 16:9 comes from the served model's rows; the default rows start at 9:16, as the test without
    // clarities shows.
    expect(pressed(flow)).toEqual(['16:9', '720p', '5秒', '开启']);
    expect(flow.label()).toBe('45 积分 | 生成');
    await flow.tap('10秒');
    // Going to 10 s adds 30 (45 to 75), and 1080p then adds 30 more (75 to 105).
    expect(flow.label()).toBe('75 积分 | 生成');
    await flow.tap('1080p');
    expect(flow.label()).toBe('105 积分 | 生成');
    await flow.type('海边');
    await flow.submit();
    expect(body(flow)).toMatchObject({ aspectRatio: '16:9', resolution: '1080p', duration: 10 });
  });

  // Here param is a JSON string, while the count test passes an object; both forms must be read.
  // At 5 s, 1080p costs 65, only 20 above 720p, so the price depends on the pair of clarity and
  // duration.
  it('make-same options return as they were: 5 s, "1080p", "1:1"', async () => {
    const record = { param: JSON.stringify({ resolution: '1080p', duration: 5, aspectRatio: '1:1' }) };
    const flow = await openPage(`${PAGE}?aiFunction=text_to_video&prompt=x${data(record)}`);
    expect(pressed(flow)).toEqual(['1:1', '1080p', '5秒', '开启']);
    expect(flow.label()).toBe('65 积分 | 生成');
  });

  // Both labels work out at 3 a second: 5 × 3 = 15 and 10 × 3 = 30.
  it.each([
    ['5秒', '15 积分 | 生成'],
    ['10秒', '30 积分 | 生成'],
  ])('image_to_action prices per second: %s reads %s', async (duration, label) => {
    const flow = await openPage(`${PAGE}?aiFunction=image_to_action`);
    await flow.tap(duration);
    expect(flow.label()).toBe(label);
  });

  // The price entry names no clarity, so the 720p of the default rows finds no price. The model's
  // own point of 2 must not appear alone as a price.
  it('a price list without clarities keeps the default rows and prices nothing', async () => {
    const flow = await openPage(PAGE, {
      handler: service((v) =>
        v.pathname.endsWith('modelsByFunctionName')
          ? envelope(200, '', [{ model: 'bare', point: 2, pointList: [{ duration: 5, point: 10 }] }])
          : undefined,
      ),
    });
    expect(pressed(flow)).toEqual(['9:16', '720p', '5秒', '开启']);
    expect(flow.label()).toBe('生成');
  });

  // The label stays at 45 rather than 3 × 45 = 135.
  it('a count of 3 is sent while the label shows the single price', async () => {
    const flow = await openPage(`${PAGE}?aiFunction=text_to_video&prompt=x${data({ param: { count: 3 } })}`);
    expect(flow.label()).toBe('45 积分 | 生成');
    await flow.submit();
    expect(body(flow).count).toBe(3);
  });
});

describe('video screen: frames, references and checks', () => {
  // The swap moves the empty slot to the front and the picture to the back. check() looks at the
  // first slot only, so nothing is sent although a picture is still there.
  it('swapping a lone first frame empties the first slot; submit then asks for it', async () => {
    const flow = await openPage(
      `${PAGE}?aiFunction=first_last_frame${data({ fileList: [pic('/media/f.png', 'first')] })}`,
    );
    await flow.top().get('[aria-label="交换首尾帧"]').trigger('click');
    await flow.settle();
    expect(flow.top().text()).toContain('添加首帧图');
    await flow.submit();
    expect(flow.toasts()).toContain('请上传首帧图片');
    expect(generation(flow.mem)).toHaveLength(0);
  });

  // The reference case lacks a prompt as well, yet the picture is what it asks for, because that
  // check comes first.
  it.each([
    ['多图参考', 'reference_generation', '请上传参考图片'],
    ['文生视频', 'text_to_video', '请输入视频描述'],
  ])('%s without its input says %s', async (_tab, fn, toast) => {
    const flow = await openPage(`${PAGE}?aiFunction=${fn}`);
    await flow.submit();
    expect(flow.toasts()).toContain(toast);
    expect(generation(flow.mem)).toHaveLength(0);
  });

  it('a user tab tap empties prompt and references and loads the tab function', async () => {
    const flow = await openPage(
      `${PAGE}?aiFunction=reference_generation&prompt=x${data({ fileList: [pic('/media/a.png')] })}`,
    );
    await flow.tap('文生视频');
    expect(flow.top().get('textarea').element.value).toBe('');
    await flow.tap('多图参考');
    expect(flow.top().findAll('.reference-grid__image')).toHaveLength(0);
    // The third entry shows that returning to a tab loads its models again instead of reusing the
    // earlier list.
    expect(modelCalls(flow.mem).map((v) => v.query.get('aiFunction'))).toEqual([
      'reference_generation',
      'text_to_video',
      'reference_generation',
    ]);
  });

  // Three references are in place and the grid is full at four, so one slot is free.
  it('asks consent, picks only the free slots, uploads them as one batch and ignores taps meanwhile', async () => {
    const three = [pic('/media/1.png'), pic('/media/2.png'), pic('/media/3.png')];
    const flow = await openPage(`${PAGE}?aiFunction=reference_generation${data({ fileList: three })}`);
    const picker = installMemoryPicker(flow.mem.media);
    // Holds the upload's reply until the test calls release, which keeps the page in its uploading
    // state for the checks in between.
    let release: (() => void) | undefined;
    flow.mem.http.handleUpload(
      (req) =>
        new Promise((resolve) => {
          release = () => resolve(reply({ code: 200, msg: '', data: [{ url: '/media/new.png' }] }));
          expect(req.fields).toEqual({ type: 'orig' });
        }),
    );
    const add = () => flow.top().get('[aria-label="添加参考图片"]');
    await add().trigger('click');
    await flow.settle();
    // The tap alone must open no picker; it waits for the consent.
    expect(picker.picks).toHaveLength(0);
    // Two pictures are queued for one free slot, standing for a picker that ignores the count, so
    // the page itself has to cut the list to one.
    picker.queuePick({}, {});
    await flow.top().get('[data-test="agree"]').trigger('click');
    await flow.settle();
    expect(picker.picks[0]?.count).toBe(1);
    expect(flow.mem.http.uploads[0]?.files).toHaveLength(1);
    expect(flow.top().text()).toContain('上传中...');
    // The add button is gone while the upload runs; after the release it stays away because the
    // grid is full.
    expect(flow.top().find('[aria-label="添加参考图片"]').exists()).toBe(false);
    release?.();
    await flow.settle();
    expect(flow.top().findAll('.reference-grid__image')).toHaveLength(4);
    expect(flow.top().find('[aria-label="添加参考图片"]').exists()).toBe(false);
    // Agreeing is also stored, which is what lets a later tap skip the dialog.
    expect(flow.mem.storage.api.get(AI_AUTH_KEY)).toBe(true);
  });

  // An accepted reply with no records has its own text. A refused one shows the service's message,
  // or the general text when it brings none.
  it.each([
    [{ code: 200, msg: '', data: [] }, '上传结果为空'],
    [{ code: 500, msg: '文件过大' }, '文件过大'],
    [{ code: 500 }, '上传失败'],
  ])('a batch reply %j says %s and adds nothing', async (answer, toast) => {
    // Consent is stored beforehand, so the tap goes straight to the picker.
    const flow = await openPage(`${PAGE}?aiFunction=reference_generation`, { storage: { [AI_AUTH_KEY]: true } });
    const picker = installMemoryPicker(flow.mem.media);
    flow.mem.http.handleUpload(() => reply(answer));
    picker.queuePick({});
    await flow.top().get('[aria-label="添加参考图片"]').trigger('click');
    await flow.settle();
    expect(flow.toasts()).toContain(toast);
    expect(flow.top().findAll('.reference-grid__image')).toHaveLength(0);
  });
});
