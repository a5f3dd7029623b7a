/*
 * Drives the viewer's actions through the rendered page: publishing, deleting, reporting,
 * re-creating and saving, then who is offered them and what happens to an open prompt when the
 * page loses the screen. A test opens the viewer on task 7 with scripted replies, taps buttons by
 * their text and reads the results from the in-memory platform, which records requests, toasts,
 * prompts, storage and navigation. Answers to prompts and sheets are queued before the tap that
 * needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply } from '../../../platform/memory';
import type { RequestView } from '../../../platform/memory';
import type { LocalFile } from '../../../platform';
import { buttonByText, detailCalls, envelope, fakeTimers, openPage, picture, serve, song, task } from './viewerTestKit';
import type { Flow, Route } from './viewerTestKit';

const VIEW = '/pages/personal/view/index?tid=7';

beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

/**
 * Matches the end of the path, so a prefix in front of the API routes makes no difference.
 */
const calls = (flow: Flow, path: string): RequestView[] =>
  flow.mem.http.views().filter((v) => v.pathname.endsWith(path));
/**
 * A missing button is passed over in silence, so a wrong text shows up in the expectations after
 * the tap and not here.
 */
const tap = async (flow: Flow, text: string) => {
  await buttonByText(flow, text)?.trigger('click');
  await flow.settle();
};

/**
 * Answers requests to one path and returns undefined for the rest.
 */
function routeTo(path: string, answer: () => ReturnType<Route>): Route {
  return (view) => (view.pathname.endsWith(path) ? answer() : undefined);
}

/**
 * Throws inside a handler to play a failure without a reply; it serves both for requests and for
 * downloads.
 */
const failing = () => {
  throw new Error('offline');
};

describe('publishing', () => {
  it('publishes once for a double tap, then fetches the task and follows isPublished', async () => {
    // Flips when the publish request is answered, so the button can disappear only if the task is
    // fetched again afterwards.
    let published = false;
    const flow = await openPage(VIEW, {
      modals: [true, true],
      handler: serve(
        () => ok(task({ fileList: [picture('/m/a.png')], isPublished: published })),
        routeTo('/ai/taskPublic/publish', () => {
          published = true;
          return ok(3);
        }),
      ),
    });
    const button = buttonByText(flow, '发布赚取积分');
    await button?.trigger('click');
    await button?.trigger('click');
    await flow.settle();
    const sent = calls(flow, '/ai/taskPublic/publish');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.form.get('id')).toBe('7');
    expect(flow.mem.ui.modals[0]).toMatchObject({ title: '确认发布', content: '确定要发布吗？' });
    expect(flow.mem.ui.toastTexts()).toEqual(['提交成功']);
    // One fetch on opening and one after publishing.
    expect(detailCalls(flow.mem)).toHaveLength(2);
    expect(buttonByText(flow, '发布赚取积分')).toBeUndefined();
  });

  // The second reply builds its entries anew with the same content. The viewer must find them
  // equal and stay on index 1, which the indicator shows as `2 / 2`.
  it('keeps the shown result of several in place after publishing', async () => {
    const flow = await openPage(VIEW, {
      modals: [true],
      handler: serve(
        () => ok(task({ fileList: [picture('/m/a.png', 1), picture('/m/b.png', 2)] })),
        routeTo('/ai/taskPublic/publish', () => ok(3)),
      ),
    });
    await flow.top().findAll('.work-tabs__tab')[1]?.trigger('click');
    await flow.settle();
    expect(flow.top().get('.work-tabs__indicator').text()).toBe('2 / 2');
    await tap(flow, '发布赚取积分');
    expect(detailCalls(flow.mem)).toHaveLength(2);
    expect(flow.top().get('.work-tabs__indicator').text()).toBe('2 / 2');
  });

  // The rows walk down the choice of text: the fourth argument of `envelope` is preferred to the
  // second, and with neither the action's own text appears. A failure without a reply ends in that
  // same text.
  it.each([
    ['a refusal with message', () => envelope(400, '不能发布', null, '作品尚未生成完成'), '作品尚未生成完成'],
    ['a refusal without message', () => envelope(400, '作品尚未生成完成'), '作品尚未生成完成'],
    ['a bare refusal', () => envelope(400), '发布失败，请重试'],
    ['a transport failure', failing, '发布失败，请重试'],
  ])('%s toasts and brings the button back', async (_name, answer, text) => {
    const flow = await openPage(VIEW, {
      modals: [true],
      handler: serve(() => ok(task({ fileList: [picture('/m/a.png')] })), routeTo('/ai/taskPublic/publish', answer)),
    });
    await tap(flow, '发布赚取积分');
    // `toContain` leaves room for a further toast beside the expected one.
    expect(flow.mem.ui.toastTexts()).toContain(text);
    expect(buttonByText(flow, '发布赚取积分')).toBeDefined();
    // Still the single fetch from opening, because only a successful publish refreshes the task.
    expect(detailCalls(flow.mem)).toHaveLength(1);
  });
});

describe('deleting', () => {
  // A failed task has the delete button on the page itself, so this test does not go through the
  // `更多` sheet.
  it('deletes after the confirmation, flags the personal list and switches to it', async () => {
    const flow = await openPage(VIEW, {
      modals: [true],
      handler: serve(
        () => ok(task({ taskStatus: 'FAILED' })),
        routeTo('/ai/task/remove', () => ok(true)),
      ),
    });
    await tap(flow, '删除作品');
    expect(flow.mem.ui.modals[0]).toMatchObject({ title: '提示', content: '确定永久删除作品吗?', cancelText: '关闭' });
    const sent = calls(flow, '/ai/task/remove');
    expect(sent.map((v) => [v.method, v.form.get('id')])).toEqual([['DELETE', '7']]);
    expect(flow.mem.ui.toastTexts()).toEqual(['已删除作品']);
    // The mark has to accompany the switch, as it is what tells the personal page about the
    // deletion.
    expect(flow.mem.storage.api.get('personal_need_refresh_work')).toBe(true);
    expect(flow.mem.navigation.calls.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/personal/personal' });
  });

  // The first two rows are refusals, worded by `delProd` from the reply or from its default. The
  // third is a bare 500, and its text comes from below `delProd`, which has no such wording; the
  // exact list proves that no second toast is added.
  it.each([
    [() => envelope(404, '作品不存在或已删除'), ['作品不存在或已删除']],
    [() => envelope(500), ['删除失败']],
    [() => reply('oops', 500), ['错误 500']],
  ])('a refused delete says so and stays (%#)', async (answer, toasts) => {
    const flow = await openPage(VIEW, {
      modals: [true],
      handler: serve(() => ok(task({ taskStatus: 'FAILED' })), routeTo('/ai/task/remove', answer)),
    });
    await tap(flow, '删除作品');
    expect(flow.mem.ui.toastTexts()).toEqual(toasts);
    // Nothing was deleted, so the personal list must not be marked and the viewer stays on top.
    expect(flow.mem.storage.api.get('personal_need_refresh_work')).toBeUndefined();
    expect(flow.paths().at(-1)).toBe('pages/personal/view/index');
  });
});

describe('reporting', () => {
  // Takes a report from the `更多` sheet up to sending: it picks the second reason, types a text
  // that is too long and submits. The caller supplies the reply and checks what is left on the
  // page.
  async function openReport(answer: () => ReturnType<Route>) {
    const flow = await openPage(VIEW, {
      handler: serve(() => ok(task({ fileList: [picture('/m/a.png')] })), routeTo('/ai/feedBack/save', answer)),
    });
    // Position 2 is `举报`, the last of the three items a finished own work offers.
    flow.mem.ui.answerActionSheets(2);
    await tap(flow, '更多');
    expect(flow.mem.ui.actionSheets[0]?.items).toEqual(['下载', '删除作品', '举报']);
    const sheet = flow.top().find('.work-report');
    expect(sheet.findAll('.work-report__chip').map((c) => c.text())).toEqual(['色情低俗', '暴力血腥']);
    await sheet.findAll('.work-report__chip')[1]?.trigger('click');
    const area = sheet.find('textarea');
    // Six characters ten times over make 60, twice the limit of 30.
    (area.element as HTMLTextAreaElement).value = '这张图不合适'.repeat(10);
    await area.trigger('input');
    await sheet.find('.work-report__submit').trigger('click');
    await flow.settle();
    return flow;
  }

  it('sends the chosen reason and at most 30 characters, then closes and clears', async () => {
    const flow = await openReport(() => ok(true));
    const body = calls(flow, '/ai/feedBack/save')[0]?.json as Record<string, unknown>;
    // `sendVio` passes the text on unchanged, so the cut from 60 to 30 characters, five repeats,
    // must have happened while typing.
    expect(body).toMatchObject({ taskId: '7', contentViolation: '暴力血腥', content: '这张图不合适'.repeat(5) });
    expect(flow.mem.ui.toastTexts()).toEqual(['提交成功']);
    expect(flow.top().find('.work-report').exists()).toBe(false);
  });

  // The last row gets no reply at all; `sendVio` only logs that, so `网络异常` is put up by a lower
  // layer.
  it.each([
    [() => envelope(400, '举报内容不能超过500个字符'), '举报内容不能超过500个字符'],
    [() => envelope(500), '提交失败'],
    [failing, '网络异常'],
  ])('a refused report keeps the sheet and what was typed (%#)', async (answer, text) => {
    const flow = await openReport(answer);
    expect(flow.mem.ui.toastTexts()).toContain(text);
    const sheet = flow.top().find('.work-report');
    // The sheet must still hold the shortened text and the chosen chip, so that the user can send
    // again without typing.
    expect((sheet.find('textarea').element as HTMLTextAreaElement).value).toBe('这张图不合适'.repeat(5));
    expect(sheet.find('.work-report__chip--on').text()).toBe('暴力血腥');
  });
});

describe('re-creating', () => {
  // A row with a pattern expects a link to the creation page that carries the id, the prompt and
  // the reference task. `undefined` stands for a function that cannot be re-created, which must
  // end in a toast and no navigation.
  it.each([
    [
      'text_to_image',
      /^\/pages\/create\/image\/index\?id=7&data=.+&aiFunction=text_to_image&prompt=%E4%B8%80%E5%8F%AA%E7%8C%AB&referenceTaskId=7$/,
    ],
    ['avatar', undefined],
  ])('%s', async (aiFunction, url) => {
    const flow = await openPage(VIEW, {
      handler: serve(() => ok(task({ aiFunction, fileList: [picture('/m/a.png')] }))),
    });
    const button = buttonByText(flow, '重新生成');
    // Two taps in a row: the tap lock lets one through, so there is a single push or a single
    // toast.
    await button?.trigger('click');
    await button?.trigger('click');
    await flow.settle();
    // Keeps just the pushes to the creation pages, so other navigation does not count.
    const pushes = flow.mem.navigation.calls.filter((c) => c.kind === 'push' && c.url.startsWith('/pages/create'));
    if (url) {
      expect(pushes).toHaveLength(1);
      expect(pushes[0] && 'url' in pushes[0] ? pushes[0].url : '').toMatch(url);
    } else {
      expect(pushes).toHaveLength(0);
      expect(flow.mem.ui.toastTexts()).toEqual(['暂不支持该类型的重新生成']);
    }
  });
});

describe('saving', () => {
  // A downloaded file as the platform delivers it. Its name is replaced by the work's name before
  // storing, and `blob:x` lets a test see whether `previewUrl` was replaced as well.
  const file = (name: string): LocalFile => ({
    name,
    size: 3,
    type: 'image/png',
    blob: new Blob(['abc']),
    previewUrl: 'blob:x',
  });

  // Opens the viewer on the given results and picks position 0, `下载`. `setup` runs before the tap,
  // because the download starts during it and needs its handler by then.
  async function save(fileList: unknown[], setup: (flow: Flow) => void) {
    const flow = await openPage(VIEW, { handler: serve(() => ok(task({ fileList }))) });
    setup(flow);
    flow.mem.ui.answerActionSheets(0);
    await tap(flow, '更多');
    await flow.settle();
    return flow;
  }

  it.each([
    ['the album', 'album', '已保存到相册'],
    ['a browser download (the web)', 'download', '已下载'],
  ] as const)('downloads a picture with progress and saves it to %s under its work name', async (_w, to, text) => {
    let seen: number[] = [];
    const flow = await save([picture('/media/a.png?v=1.2')], (f) => {
      f.mem.http.handleDownload((_req, ctl) => {
        ctl.progress({ loaded: 1, total: 4 });
        // Looked up between two progress events, since the mask is gone again by the time `save`
        // returns.
        seen = [f.wrapper.find('.work-download__percent').exists() ? 1 : 0];
        // More bytes than announced, 9 of 4, must not upset the save.
        ctl.progress({ loaded: 9, total: 4 });
        return { status: 200, file: file('a.png') };
      });
      f.mem.media.script.saveToAlbum = () => Promise.resolve(to);
    });
    expect(seen).toEqual([1]);
    // The relative address is completed with the window's origin and keeps its query.
    expect(flow.mem.http.downloads[0]?.url).toBe('http://localhost/media/a.png?v=1.2');
    const [saved, kind] = flow.mem.media.callsOf('saveToAlbum')[0] ?? [];
    // The extension comes from the path `a.png` and not from the `1.2` in the query; the trailing
    // 1 is index 0 counted from one.
    expect((saved as LocalFile).name).toBe('QuorvelAI-7-1.png');
    expect(kind).toBe('image');
    expect(flow.mem.ui.toastTexts()).toEqual([text]);
    expect(flow.top().find('.work-download').exists()).toBe(false);
  });

  // The first row resolves with a status of 404 and the second rejects. Both must take the mask
  // down and leave the album untouched.
  it.each([
    ['a status other than 200', () => ({ status: 404, file: file('a') }), ['下载失败']],
    ['a failed download', failing, ['下载失败']],
  ])('%s hides the mask and says so', async (_name, answer, toasts) => {
    const flow = await save([picture('/m/a.png')], (f) => f.mem.http.handleDownload(answer));
    expect(flow.mem.ui.toastTexts()).toEqual(toasts);
    expect(flow.mem.media.callsOf('saveToAlbum')).toHaveLength(0);
    expect(flow.top().find('.work-download').exists()).toBe(false);
  });

  // The picture was downloaded, but a refused permission is the user's own choice, so it is logged
  // and no toast appears.
  it('a refused album save is silent', async () => {
    const flow = await save([picture('/m/a.png')], (f) => {
      f.mem.http.handleDownload(() => ({ status: 200, file: file('a') }));
      f.mem.media.script.saveToAlbum = () => Promise.reject(new Error('permission refused'));
    });
    expect(flow.mem.ui.toastTexts()).toEqual([]);
    expect(flow.top().find('.work-download').exists()).toBe(false);
  });

  it('closing the page mid-download aborts it and saves nothing', async () => {
    let aborted = false;
    const flow = await save([picture('/m/a.png')], (f) => {
      f.mem.http.handleDownload(
        (_req, ctl) =>
          new Promise((resolve) => {
            ctl.signal.addEventListener('abort', () => {
              aborted = true;
            });
            // The handler's promise still resolves after 30 s in spite of the abort, so a late
            // file really does turn up.
            setTimeout(() => resolve({ status: 200, file: file('a') }), 30000);
          }),
      );
      f.mem.media.script.saveToAlbum = () => Promise.resolve('album');
    });
    expect(flow.top().find('.work-download').exists()).toBe(true);
    await flow.mem.navigation.back();
    // Goes well past those 30 s, so the test would notice a file saved or a toast shown after
    // closing.
    await flow.advance(60000);
    expect(aborted).toBe(true);
    expect(flow.mem.media.callsOf('saveToAlbum')).toHaveLength(0);
    expect(flow.mem.ui.toasts).toHaveLength(0);
  });

  // The name given to the store returns in the path, which must appear in the prompt and replace
  // `previewUrl` on opening. The opener is made to fail, so the same test covers its toast too.
  it('keeps a song in the document store and opens it on "打开"', async () => {
    const flow = await save([song('/m/s.mp3')], (f) => {
      f.mem.http.handleDownload(() => ({ status: 200, file: file('s.mp3') }));
      f.mem.media.script.saveDocument = (kept: LocalFile) =>
        Promise.resolve({ savedTo: 'store', path: `/files/${kept.name}` });
      f.mem.media.script.openDocument = () => Promise.reject(new Error('no opener'));
      f.mem.ui.answerModals(true);
    });
    expect((flow.mem.media.callsOf('saveDocument')[0]?.[0] as LocalFile).name).toBe('QuorvelAI-7-1.mp3');
    expect(flow.mem.ui.modals[0]).toMatchObject({
      title: '音频已保存',
      content: '保存位置：/files/QuorvelAI-7-1.mp3\n\n是否立即打开？',
      confirmText: '打开',
      cancelText: '关闭',
    });
    expect((flow.mem.media.callsOf('openDocument')[0]?.[0] as LocalFile).previewUrl).toBe('/files/QuorvelAI-7-1.mp3');
    expect(flow.mem.ui.toastTexts()).toEqual(['打开失败']);
  });

  // With `savedTo` set to `download` there is no path, so neither the prompt nor the opener may be
  // used.
  it('says a song handed to the browser as a download is downloaded, with nothing to open', async () => {
    const flow = await save([song('/m/s.mp3')], (f) => {
      f.mem.http.handleDownload(() => ({ status: 200, file: file('s.mp3') }));
      f.mem.media.script.saveDocument = () => Promise.resolve({ savedTo: 'download' });
    });
    expect(flow.mem.ui.toastTexts()).toEqual(['已下载']);
    expect(flow.mem.ui.modals).toHaveLength(0);
    expect(flow.mem.media.callsOf('openDocument')).toHaveLength(0);
  });

  // `refuseStore` matters in the first row alone: in the second the status of 500 ends the save
  // before the store is called.
  it.each([
    ['a failed store', () => ({ status: 200, file: file('s') }), true, ['保存失败']],
    ['a failed download', () => ({ status: 500, file: file('s') }), false, ['下载失败']],
  ])('a song with %s says so', async (_name, answer, refuseStore, toasts) => {
    const flow = await save([song('/m/s.mp3')], (f) => {
      f.mem.http.handleDownload(answer);
      f.mem.media.script.saveDocument = () =>
        refuseStore ? Promise.reject(new Error('full')) : Promise.resolve({ savedTo: 'download' });
    });
    expect(flow.mem.ui.toastTexts()).toEqual(toasts);
    expect(flow.mem.ui.modals).toHaveLength(0);
  });
});

describe('owner actions', () => {
  // 41 is the id stored for the user below, so the rows stand for an equal owner, a different one
  // and none.
  it.each([
    ['the caller’s own task', 41, true],
    ['another user’s task (a liked work)', 42, false],
    ['a task that names no owner', undefined, true],
  ])('%s offers publish and delete: %s', async (_name, owner, offered) => {
    const flow = await openPage(VIEW, {
      handler: serve(() => ok(task({ fileList: [picture('/m/a.png')], userId: owner }))),
    });
    // The user is stored after the first viewer is already open, so the viewer is pushed a second
    // time and works out ownership with user 41 in place.
    flow.mem.storage.api.set('userinfo', { id: 41, token: 'test-token' });
    await flow.mem.navigation.push('/pages/personal/view/index?tid=7');
    await flow.settle();
    expect(buttonByText(flow, '发布赚取积分') !== undefined).toBe(offered);
    await tap(flow, '更多');
    // The last sheet belongs to the second viewer, the one opened with the user known.
    expect(flow.mem.ui.actionSheets.at(-1)?.items.includes('删除作品')).toBe(offered);
  });

  // A failed task normally shows the delete button on the page, so ownership must be what hides it
  // here.
  it('a failed task of another user shows no delete bar', async () => {
    const flow = await openPage(VIEW, {
      handler: serve(() => ok(task({ taskStatus: 'FAILED', userId: 42 }))),
    });
    flow.mem.storage.api.set('userinfo', { id: 41, token: 'test-token' });
    await flow.mem.navigation.push('/pages/personal/view/index?tid=7');
    await flow.settle();
    expect(buttonByText(flow, '删除作品')).toBeUndefined();
  });
});

describe('overlays of a page that goes', () => {
  it.each([
    ['the "更多" sheet', '更多'],
    ['the publish confirmation', '发布赚取积分'],
  ])('%s closes as cancelled when another page takes the screen, and nothing follows', async (_name, button) => {
    const flow = await openPage(VIEW, {
      holdOverlays: true,
      handler: serve(() => ok(task({ fileList: [picture('/m/a.png')] }))),
    });
    await tap(flow, button);
    expect(flow.mem.ui.openOverlays()).toBe(1);

    // The viewer stays in the stack beneath the login page, so its closed flag is not what stops
    // the action; the overlay's cancelled answer is.
    await flow.mem.navigation.push('/pages/login/index');
    await flow.settle();
    expect(flow.mem.ui.openOverlays()).toBe(0);
    expect(flow.paths().at(-1)).toBe('pages/login/index');
    expect(calls(flow, '/ai/taskPublic/publish')).toHaveLength(0);
    expect(flow.mem.ui.toastTexts()).toEqual([]);
  });
});
