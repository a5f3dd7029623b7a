/*
 * Drives the real image screen through the test kit and judges it by what a user sees and what the
 * fake service receives. The groups follow a visit: how link, stored record or draft fill the
 * form, how the label is priced, which checks stop a submit, and how each reply ends. The race
 * cases hold chosen replies or page loads open, so that taps and navigation can overtake them.
 * Expected prices come from the kit's models, so changing a price there changes labels here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { held } from '../../../testing/held';
import { envelope, fakeTimers, generation, modelCalls, openPage, service } from '../createTestKit';
import { CREATE_DRAFT_KEY as DRAFT_KEY } from '../../../utils/userData';
import { IDEMPOTENCY_HEADER } from '../../../api/generate';
import type { HttpResponse } from '../../../platform/types';

const PAGE = '/pages/create/image/index';
const enc = encodeURIComponent;

afterEach(() => {
  // One case below fakes the timeouts; left in place they would stall later tests that wait for
  // real ones.
  vi.useRealTimers();
});

/**
 * Path and url are the same, so a check on either one identifies the picture.
 */
const ref = (path: string, type = 'reference') => ({ type, path, url: path, fileType: 'image' });

describe('image screen: where it starts and what it sends', () => {
  // Shaped like the record another page leaves in storage under oneClickData; only the function
  // and the files vary between cases.
  const record = (aiFunction: string, fileList: unknown[] = []) => ({
    creativityId: '9',
    title: '',
    prompt: '模板的描述',
    scenarioValue: '',
    aiFunction,
    imageUrl: '',
    fileList,
  });

  // `models` is the function the list is requested for and `sent` is the one in the request body.
  // They differ for ecommerce_image, which uses the models of text_to_image but is sent under its
  // own name. The last row shows that the spelling imageToImage is turned into image_to_image for
  // both.
  it.each([
    { name: 'no source', url: PAGE, storage: {}, tab: '文生图', models: 'text_to_image', sent: 'text_to_image' },
    {
      name: 'query image_to_image with inputs',
      url: `${PAGE}?id=1&aiFunction=image_to_image&prompt=${enc('改成水彩')}&data=${enc(
        JSON.stringify({ fileList: [ref('/media/a.png'), ref('/media/b.png')] }),
      )}`,
      storage: {},
      tab: '图生图',
      models: 'image_to_image',
      sent: 'image_to_image',
    },
    {
      name: 'query ecommerce_image',
      url: `${PAGE}?aiFunction=ecommerce_image&prompt=${enc('商品主图')}`,
      storage: {},
      tab: '文生图',
      models: 'text_to_image',
      sent: 'ecommerce_image',
    },
    {
      name: 'stored catalogue alias imageToImage',
      url: PAGE,
      storage: { oneClickData: record('imageToImage', [{ ...ref('/media/t.png'), id: 't' }]) },
      tab: '图生图',
      models: 'image_to_image',
      sent: 'image_to_image',
    },
  ])('$name', async ({ url, storage, tab, models, sent }) => {
    const flow = await openPage(url, { storage });
    expect(flow.top().get('[aria-selected="true"]').text()).toBe(tab);
    // Comparing the whole array also proves that opening asks once, with no extra load for a
    // default tab before the source is applied.
    expect(modelCalls(flow.mem).map((v) => v.query.get('aiFunction'))).toEqual([models]);
    // The case without a source opens with an empty prompt, which would stop the submit before
    // anything is sent.
    if (!flow.top().get('textarea').element.value) await flow.type('一只猫');
    await flow.submit();
    const [call] = generation(flow.mem);
    // The address follows the tab, not the function: ecommerce_image sits on the text tab and so
    // uses the text address.
    expect(call?.pathname).toBe(tab === '图生图' ? '/api/ai/image/imageToImage' : '/api/ai/image/textToImage/v2');
    expect((call?.json as Record<string, unknown>).aiFunction).toBe(sent);
    // The stored record is used up by the opening, so a later visit does not fill the form with it
    // again.
    expect(flow.mem.storage.api.get('oneClickData')).toBeUndefined();
  });

  it('sends the fields in order, with the preset name and only input pictures', async () => {
    // Four entries marked as result precede the two references, so taking the first files of the
    // list would send the wrong pictures. The param is JSON text inside the JSON data and has to
    // be parsed a second time.
    const data = {
      fileList: [
        { type: 'result', path: '/media/r1.png' },
        { type: 'result', path: '/media/r2.png' },
        { type: 'result', path: '/media/r3.png' },
        { type: 'result', path: '/media/r4.png' },
        ref('/media/in1.png'),
        ref('/media/in2.png'),
      ],
      param: JSON.stringify({ count: 3, model: 'i2i-a', aspectRatio: '3:4' }),
    };
    const flow = await openPage(`${PAGE}?aiFunction=image_to_image&prompt=p%25&data=${enc(JSON.stringify(data))}`);
    // The model i2i-a costs 15 plus 1, times a count of 3, which makes 48.
    expect(flow.label()).toBe('48 积分 | 生成');
    await flow.submit();
    const body = generation(flow.mem)[0]?.json as Record<string, unknown>;
    // Object.keys keeps the order of insertion, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(body)).toEqual(['isBody', 'count', 'prompt', 'aiFunction', 'aspectRatio', 'fileList', 'model']);
    // The ratio 3:4 is sent by the name of its preset, '竖屏', and 'p%25' in the address arrives as
    // 'p%'.
    expect(body).toMatchObject({ count: 3, prompt: 'p%', aspectRatio: '竖屏', model: 'i2i-a' });
    expect((body.fileList as { url: string }[]).map((f) => f.url)).toEqual(['/media/in1.png', '/media/in2.png']);
  });

  // The first record is for a video function, which this screen does not serve. The second would
  // fit the screen, but the query in the address takes precedence over it.
  it.each([
    ['stored record of a video template', '', 'first_last_frame'],
    ['stored record beside a query', '?aiFunction=text_to_image', 'image_to_image'],
  ])('ignores and removes a %s', async (_name, query, aiFunction) => {
    const flow = await openPage(`${PAGE}${query}`, {
      storage: { oneClickData: { aiFunction, prompt: '别处的', fileList: [ref('/media/x.png')], imageUrl: '' } },
    });
    expect(flow.top().get('textarea').element.value).toBe('');
    expect(flow.top().get('[aria-selected="true"]').text()).toBe('文生图');
    // An ignored record is removed too; otherwise it would turn up at a later opening.
    expect(flow.mem.storage.api.get('oneClickData')).toBeUndefined();
  });

  it('a tab tap empties the prompt, keeps the references and reloads the base models', async () => {
    const data = JSON.stringify({ fileList: [ref('/media/in1.png')] });
    const flow = await openPage(`${PAGE}?aiFunction=image_to_image&prompt=${enc('保留吗')}&data=${enc(data)}`);
    // A function, so that the pictures are looked up anew after each tab change.
    const thumbnails = () =>
      flow
        .top()
        .findAll('img')
        .filter((img) => img.attributes('src') === '/media/in1.png');
    expect(thumbnails()).toHaveLength(1);
    await flow.tap('文生图');
    expect(flow.top().get('textarea').element.value).toBe('');
    await flow.tap('图生图');
    // The references survive the visit to the text tab even though the prompt was emptied.
    expect(thumbnails()).toHaveLength(1);
    await flow.tap('文生图');
    await flow.type('一只狗');
    await flow.submit();
    const body = generation(flow.mem)[0]?.json as Record<string, unknown>;
    // The reference is still held by the form, but a request from the text tab must not carry it.
    expect(body.fileList).toBeUndefined();
    expect(body.aiFunction).toBe('text_to_image');
    // One load for the opening and one for each of the three tab taps, in that order; going back
    // to a tab loads its list again.
    expect(modelCalls(flow.mem).map((v) => v.query.get('aiFunction'))).toEqual([
      'image_to_image',
      'text_to_image',
      'image_to_image',
      'text_to_image',
    ]);
  });
});

describe('image screen: prompt polish', () => {
  it('polishes the text alone, without the reference pictures', async () => {
    const data = JSON.stringify({ fileList: [ref('/media/in1.png'), ref('/media/in2.png')] });
    const flow = await openPage(`${PAGE}?aiFunction=image_to_image&data=${enc(data)}`);
    await flow.type('一只猫');
    await flow.tap('AI润色');
    // The tap opens the connection, and the request goes out as its first message once the socket
    // is open, so the test has to open it by hand.
    const socket = flow.mem.sockets.connections.at(-1);
    if (!socket) throw new Error('no polish socket');
    socket.open();
    // Two references are on the screen, yet fileList is empty: only the text goes to the polish.
    expect(JSON.parse(socket.sent[0] ?? 'null')).toMatchObject({
      prompt: '一只猫',
      type: 'textToImagePrompt',
      fileList: [],
    });
  });
});

describe('image screen: the label is what is charged', () => {
  // The label is (price + surcharge) * count: (10 + 2) * 4 = 48 for img-a and (20 + 0) * 4 = 80
  // for img-b.
  it.each([
    [1, 'img-a', '12 积分 | 生成'],
    [4, 'img-a', '48 积分 | 生成'],
    [4, 'img-b', '80 积分 | 生成'],
  ])('count %i with %s reads %s and sends that model', async (count, model, label) => {
    // Here param is a plain object, while an earlier case passes it as JSON text; the screen takes
    // both forms.
    const flow = await openPage(
      `${PAGE}?aiFunction=text_to_image&prompt=x&data=${enc(JSON.stringify({ param: { count, model } }))}`,
    );
    expect(flow.label()).toBe(label);
    await flow.submit();
    expect(generation(flow.mem)[0]?.json).toMatchObject({ count, model });
  });

  it('shows "生成" and sends nothing while no list can be loaded', async () => {
    // The refusal covers each list request, so the reload caused by the submit fails as well and
    // no model is ever chosen.
    const flow = await openPage(PAGE, {
      handler: service((v) =>
        v.pathname.endsWith('modelsByFunctionName') ? envelope(500, 'x', 'not a list') : undefined,
      ),
    });
    expect(flow.label()).toBe('生成');
    await flow.type('一只猫');
    await flow.submit();
    expect(generation(flow.mem)).toHaveLength(0);
  });
});

describe('image screen: submit checks and outcomes', () => {
  // Blank text counts as empty. On the image tab with neither text nor picture, the prompt message
  // shows that the text is checked before the references.
  it.each([
    ['文生图', '', '请输入图片描述'],
    ['文生图', '   ', '请输入图片描述'],
    ['图生图', '', '请输入图片描述'],
    ['图生图', '有描述', '请上传至少1张参考图'],
  ])('on %s with prompt "%s" says %s and sends nothing', async (tab, prompt, toast) => {
    const flow = await openPage(PAGE);
    // A fresh page starts on the text tab, so only the other tab needs a tap.
    if (tab === '图生图') await flow.tap(tab);
    if (prompt) await flow.type(prompt);
    await flow.submit();
    expect(flow.toasts()).toContain(toast);
    expect(generation(flow.mem)).toHaveLength(0);
  });

  // `stored` is the mark that makes the list of works reload. It is set once the service accepts
  // the task, even if the reply has no usable id, because the work may exist although the viewer
  // cannot be opened. A refusal uses its own message if it has one, and a general text otherwise.
  it.each([
    { name: 'a task id', reply: envelope(200, '', 321), stored: true, viewer: true, toast: undefined },
    { name: 'no id', reply: envelope(200, '', null), stored: true, viewer: false, toast: '生成失败' },
    { name: 'an object id', reply: envelope(200, '', { nested: 1 }), stored: true, viewer: false, toast: '生成失败' },
    { name: 'a refusal', reply: envelope(500, '模型繁忙'), stored: false, viewer: false, toast: '模型繁忙' },
    { name: 'a bare refusal', reply: envelope(500, ''), stored: false, viewer: false, toast: '生成失败' },
    { name: 'HTTP 503', reply: reply503(), stored: false, viewer: false, toast: '生成失败，请稍后重试' },
  ])('reply with $name', async ({ reply, stored, viewer, toast }) => {
    const flow = await openPage(PAGE, {
      handler: service((v) => (v.pathname.includes('/ai/image/') ? reply : undefined)),
    });
    await flow.type('一只猫');
    await flow.submit();
    expect(flow.mem.storage.api.get('personal_need_refresh_work')).toBe(stored ? true : undefined);
    expect(flow.paths().at(-1)).toBe(viewer ? 'pages/personal/view/index' : 'pages/create/image/index');
    // The numeric id 321 becomes text on its way through the address.
    if (viewer) expect(flow.mem.navigation.current()?.query).toMatchObject({ type: 'view', tid: '321' });
    if (toast) expect(flow.toasts().at(-1)).toBe(toast);
    // After a reply that opens no viewer the prompt must still be there, so the user can try again
    // without retyping.
    if (!viewer) expect(flow.top().get('textarea').element.value).toBe('一只猫');
  });

  it.each([
    [true, 'pages/personal/recharge/index'],
    [false, 'pages/create/image/index'],
  ])('short of points: confirm %s ends on %s, the form kept', async (confirm, path) => {
    const flow = await openPage(PAGE, {
      handler: service((v) => (v.pathname.includes('/ai/image/') ? envelope(500, '当前积分不足，请充值') : undefined)),
    });
    // The answer is set before the submit, because the dialog appears and is settled within it.
    flow.mem.ui.answerModals(confirm);
    await flow.type('一只猫');
    await flow.submit();
    // The service wrote a longer sentence; the dialog shows the screen's own wording, so the reply
    // is recognised by a part of its text.
    expect(flow.mem.ui.modals[0]).toMatchObject({
      title: '提示',
      content: '积分不足，是否前往充值？',
      confirmText: '去充值',
      cancelText: '取消',
    });
    expect(flow.paths().at(-1)).toBe(path);
  });
});

/**
 * A bare status with an empty body leaves no message to show, so the screen falls back to its
 * general text. As a function declaration it can be used in the table above.
 */
function reply503(): HttpResponse {
  return { status: 503, text: '' };
}

describe('image screen: races', () => {
  it('only the latest model load for the current tab applies', async () => {
    // Only the first list request, made by the opening, is held back; the tab tap then gets its
    // answer at once.
    const first = held<HttpResponse>();
    let calls = 0;
    const flow = await openPage(PAGE, {
      handler: service((v) =>
        v.pathname.endsWith('modelsByFunctionName') && calls++ === 0 ? first.promise : undefined,
      ),
    });
    await flow.tap('图生图');
    // The price for the image tab is 15 + 1 = 16.
    expect(flow.label()).toBe('16 积分 | 生成');
    // The late list belongs to the tab already left. Applied by mistake, it would change the label
    // to 99.
    first.release(envelope(200, '', [{ model: 'late', point: 0, pointList: [{ point: 99 }] }]));
    await flow.settle();
    expect(flow.label()).toBe('16 积分 | 生成');
  });

  it('a tab change drops list and price at once: a submit mid-reload carries no model', async () => {
    // This time the second request is held, so the screen stays between the old list and the new
    // one while it is checked.
    const second = held<HttpResponse>();
    let calls = 0;
    const flow = await openPage(PAGE, {
      handler: service((v) =>
        v.pathname.endsWith('modelsByFunctionName') && calls++ === 1 ? second.promise : undefined,
      ),
    });
    expect(flow.label()).toBe('12 积分 | 生成');
    await flow.tap('图生图');
    // The old label of 12 must not stay while the new list is on its way, since it would name a
    // price of the other tab.
    expect(flow.label()).toBe('生成');
    expect(flow.top().find('.model-picker').exists()).toBe(false);
  });

  it('stays busy until the viewer covers the page: two taps in a slow push send one request', async () => {
    const viewer = held<unknown>();
    // Holding the load of the viewer keeps the push unfinished, so the reply has arrived but the
    // form is still on screen.
    const flow = await openPage(PAGE, { loads: { hold: { 'pages/personal/view/index': viewer.promise } } });
    await flow.type('一只猫');
    const button = flow.top().get('.create-submit-bar__submit');
    // The button is clicked directly, followed by flushPromises, so that the state can be checked
    // while the push is still pending.
    await button.trigger('click');
    await flushPromises();
    expect(generation(flow.mem)).toHaveLength(1);
    // The disabled button is what keeps the second tap from sending. If it were released as soon
    // as the reply came, the slow push would leave room for a second charge.
    expect(button.attributes('disabled')).toBeDefined();
    await button.trigger('click');
    await flushPromises();
    expect(generation(flow.mem)).toHaveLength(1);
    viewer.release(undefined);
    await flow.settle();
    expect(flow.paths().at(-1)).toBe('pages/personal/view/index');
  });

  // Only the success leaves a trace, the refresh mark, because the work was created whether or not
  // the page is still open.
  it.each([
    ['success', envelope(200, '', 5), true],
    ['short of points', envelope(500, '积分不足'), false],
    ['refusal', envelope(500, '不行'), false],
  ])('a %s arriving after the page closed changes nothing on screen', async (_name, answer, flag) => {
    const pending = held<HttpResponse>();
    const flow = await openPage(PAGE, {
      handler: service((v) => (v.pathname.includes('/ai/image/') ? pending.promise : undefined)),
    });
    await flow.type('一只猫');
    await flow.submit();
    // The page closes while its request is pending; the answer is released only after that.
    await flow.mem.navigation.back(1);
    await flow.settle();
    // Counting beforehand separates toasts shown earlier from any the late answer might cause.
    const toastsBefore = flow.toasts().length;
    pending.release(answer);
    await flow.settle();
    expect(flow.paths()).toEqual(['pages/home/index']);
    expect(flow.mem.ui.modals).toHaveLength(0);
    expect(flow.toasts()).toHaveLength(toastsBefore);
    expect(flow.mem.storage.api.get('personal_need_refresh_work')).toBe(flag ? true : undefined);
  });

  it('after a time-out says "网络异常" and the retry reuses the request id; a changed form gets a new one', async () => {
    // The timers are faked before the page opens, so that the time-out of the request is set on
    // the fake clock.
    fakeTimers();
    let attempt = 0;
    const flow = await openPage(PAGE, {
      handler: service((v) =>
        v.pathname.includes('/ai/image/') && attempt++ === 0 ? new Promise<HttpResponse>(() => undefined) : undefined,
      ),
    });
    await flow.type('一只猫');
    // Not awaited here: the submit cannot finish until the clock is moved, so waiting for it now
    // would hang the test.
    const tap = flow.submit();
    await vi.advanceTimersByTimeAsync(60_001);
    await tap;
    await flow.settle();
    expect(flow.toasts()).toContain('网络异常');
    expect(flow.toasts()).not.toContain('生成失败，请稍后重试');
    // The retry sends the unchanged form and succeeds, which opens the viewer; going back then
    // returns to the same form.
    await flow.submit();
    await flow.mem.navigation.back(1);
    await flow.settle();
    await flow.type('一只狗');
    await flow.submit();
    const keys = generation(flow.mem).map((v) => v.headers[IDEMPOTENCY_HEADER]);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    // After a time-out it is unknown whether the first request was carried out, so the same id
    // lets the service see both as one. The changed text below is a new order and needs its own
    // id.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});

describe('image screen: signed out', () => {
  it('keeps the form as a draft, asks for sign-in back to this page, and restores it once', async () => {
    // The prompt holds characters with a meaning of their own in an address, to show that the
    // return address keeps them encoded.
    const flow = await openPage(`${PAGE}?aiFunction=image_to_image&prompt=${enc('a&b+c%')}`, { signedIn: false });
    await flow.type('我写的 😀');
    await flow.submit();
    expect(generation(flow.mem)).toHaveLength(0);
    const login = flow.mem.navigation.current();
    expect(login?.path).toBe('pages/login/index');
    // One decoding undoes only the wrapping by the login address; the prompt inside stays encoded,
    // as the pattern below expects.
    const redirect = decodeURIComponent(String(login?.query.redirect));
    expect(redirect).toMatch(
      new RegExp(`^${PAGE}\\?aiFunction=image_to_image&prompt=${enc('a&b+c%')}&draft=[0-9a-f-]{36}$`),
    );
    flow.mem.storage.api.set('token', 'again');
    await flow.mem.navigation.redirect(redirect);
    await flow.settle();
    // The draft wins over the prompt in the same address, so the user sees what was typed last.
    expect(flow.top().get('textarea').element.value).toBe('我写的 😀');
    expect(flow.top().get('[aria-selected="true"]').text()).toBe('图生图');
    // Restoring uses the draft up, and the check after it shows that the device storage never held
    // it.
    expect(flow.mem.sessionStorage.api.get(DRAFT_KEY)).toBeUndefined();
    expect(flow.mem.storage.api.keys()).not.toContain(DRAFT_KEY);
  });
});

describe('image screen: bad input', () => {
  // Numbers from an address are brought into range: 7 falls to 4, -2 and 0 rise to 1, and 2.5
  // loses its fraction. Text that is no number gives 1.
  it.each([
    ['7', 4],
    ['-2', 1],
    ['2.5', 2],
    ['abc', 1],
    ['0', 1],
  ])('a prefilled count of %s is sent as %i', async (count, sent) => {
    const flow = await openPage(`${PAGE}?aiFunction=text_to_image&prompt=x&count=${count}`);
    await flow.submit();
    expect((generation(flow.mem)[0]?.json as Record<string, unknown>).count).toBe(sent);
  });

  it('a query that does not decode and data that is not JSON fill nothing and break nothing', async () => {
    // '%E4%B8' is the start of a three-byte character without its last byte, so decoding it
    // throws. '%7Bnot-json' does decode, but only to text that JSON.parse rejects. The function
    // name in the same address must still take effect.
    const flow = await openPage(`${PAGE}?aiFunction=image_to_image&prompt=%E4%B8&data=%7Bnot-json`);
    expect(flow.top().get('[aria-selected="true"]').text()).toBe('图生图');
    expect(flow.top().get('textarea').element.value).toBe('');
    expect(flow.label()).toBe('16 积分 | 生成');
  });

  it('a hostile draft restores only what checks out', async () => {
    // The page and the ticket match, so the form is really read and each field has to stand on its
    // own. The tab is valid and is kept, while a number as prompt, a count of 9 and a size index
    // of 99 are refused.
    const flow = await openPage(`${PAGE}?draft=t1`, {
      session: {
        [DRAFT_KEY]: {
          page: PAGE,
          ticket: 't1',
          form: {
            activeTab: 'image',
            prompt: 5,
            genCount: 9,
            scrolScale: 99,
            referenceImages: [{ url: 'javascript:alert(1)' }, { url: '/media/ok.png' }, 'x'],
          },
        },
      },
    });
    await flow.type('新的描述');
    await flow.submit();
    const body = generation(flow.mem)[0]?.json as Record<string, unknown>;
    // The refused fields keep their defaults: a count of 1 and the first size preset, '竖屏'.
    expect(body).toMatchObject({ count: 1, aspectRatio: '竖屏', prompt: '新的描述' });
    // Of the three files only one has an acceptable address; the others are dropped without losing
    // it.
    expect((body.fileList as { url: string }[]).map((f) => f.url)).toEqual(['/media/ok.png']);
  });

  it('a draft of another screen stays for that screen', async () => {
    const draft = { page: '/pages/create/video/index', ticket: 't1', form: { prompt: '视频的' } };
    // The ticket fits but the page does not. takeDraft returns before its removal step in that
    // case, so the video screen can still restore the draft.
    const flow = await openPage(`${PAGE}?draft=t1`, { session: { [DRAFT_KEY]: draft } });
    expect(flow.top().get('textarea').element.value).toBe('');
    expect(flow.mem.sessionStorage.api.get(DRAFT_KEY)).toEqual(draft);
  });
});
