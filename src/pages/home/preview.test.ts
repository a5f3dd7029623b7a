/*
 * Opens the preview page on an in-memory platform and checks what a user sees and what the page
 * asks of that platform. Each test serves one answer for the work's detail, lets the page load it,
 * then taps or navigates. Results are read from the rendered elements and from what the platform
 * recorded: viewer calls, toasts, modals, overlays, pushes and the page stack. Taps that lead to
 * another page need `settle()` before the stack is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply } from '../../platform/memory';
import {
  buttonByText,
  clip,
  detailCalls,
  envelope,
  fakeTimers,
  openPage,
  picture,
  playerLog,
  serve,
  song,
  task,
} from '../personal/view/viewerTestKit';
import type { Flow } from '../personal/view/viewerTestKit';

const PREVIEW = '/pages/home/preview?tid=7';

// Each test gets its own fake clock, and the real one is put back afterwards so that nothing leaks
// into the next test.
beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

/**
 * Serves the record as a successful detail reply; a test that needs a refusal, a broken body or
 * another status calls `openPage` with its own handler instead.
 */
const open = (record: unknown, url = PREVIEW): Promise<Flow> => openPage(url, { handler: serve(() => ok(record)) });

describe('the public work preview', () => {
  it('plays a video work and lists its first frame, which opens the picture viewer', async () => {
    const flow = await open(
      task({
        aiFunction: 'first_last_frame',
        fileList: [{ type: 'first', path: '/m/first.png' }, clip('/m/v.mp4'), picture('/m/cover.png')],
      }),
    );
    expect(flow.mem.navigation.title()).toBe('作品详情');
    // The player gets the result clip, while the file of type 'first' goes to the reference row;
    // tapping it previews that one address and not the cover.
    expect(flow.top().find('.work-video .fake-video').attributes('data-src')).toBe('/m/v.mp4');
    expect(flow.top().text()).toContain('参考图');
    await flow.top().find('.work-inputs button').trigger('click');
    expect(flow.mem.ui.previews).toEqual([{ urls: ['/m/first.png'], current: 0 }]);
  });

  it('opens the viewer on the tapped one of the picture inputs, and a video input full screen', async () => {
    const flow = await open(
      task({
        fileList: [
          { type: 'image', path: '/m/1.png' },
          { type: 'video', path: '/m/in.mp4' },
          { type: 'product', path: '/m/2.png' },
          picture('/m/r.png'),
        ],
      }),
    );
    const taps = flow.top().findAll('.work-inputs button');
    expect(taps).toHaveLength(3);
    // The third input is only the second picture, because the video between them is left out of
    // the viewer's list. The viewer must therefore start at 1, not at the tapped index 2.
    await taps[2]?.trigger('click');
    expect(flow.mem.ui.previews).toEqual([{ urls: ['/m/1.png', '/m/2.png'], current: 1 }]);
    // The video input leaves the list of previews alone and pushes the full-screen page, which is
    // why the page stack is read here.
    await taps[1]?.trigger('click');
    await flow.settle();
    expect(flow.paths().at(-1)).toBe('pages/personal/view/maxvideo/index');
  });

  it('leaves addresses that fail the address check out of the picture viewer', async () => {
    const flow = await open(
      task({
        fileList: [
          { type: 'image', path: 'javascript:alert(1)' },
          { type: 'image', path: '/m/1.png' },
          { type: 'product', path: ' data:text/html,<b>x</b>' },
          { type: 'image', path: '/m/2.png' },
          picture('/m/r.png'),
        ],
      }),
    );
    const taps = flow.top().findAll('.work-inputs button');
    // The `javascript:` and `data:` entries get no button at all, so the two left are /m/1.png and
    // /m/2.png, and the second of them opens at index 1.
    expect(taps).toHaveLength(2);
    await taps[1]?.trigger('click');
    expect(flow.mem.ui.previews).toEqual([{ urls: ['/m/1.png', '/m/2.png'], current: 1 }]);
  });

  it('shows a song with its title and lyrics source and no reference row', async () => {
    const flow = await open(task({ aiFunction: 'music', title: '', fileList: [song('/m/s.mp3')] }));
    // An empty title falls back to the placeholder name. With the song as the only file there are
    // no inputs, so the reference heading is absent.
    expect(flow.top().find('.fake-audio').text()).toBe('未知歌曲');
    expect(flow.top().text()).not.toContain('参考图');
  });

  it('"制作同款" opens the create screen without result files, once per tap burst', async () => {
    const flow = await open(task({ fileList: [{ type: 'image', path: '/m/in.png' }, picture('/m/r.png')] }));
    const button = buttonByText(flow, '制作同款');
    await button?.trigger('click');
    // The second tap comes before `settle()`, while the first one's navigation may still be under
    // way; the tap lock has to swallow it.
    await button?.trigger('click');
    await flow.settle();
    const pushes = flow.mem.navigation.calls.filter((c) => c.kind === 'push' && c.url.startsWith('/pages/create'));
    expect(pushes).toHaveLength(1);
    const url = pushes[0] && 'url' in pushes[0] ? pushes[0].url : '';
    // The create screen receives the work as URL-encoded JSON in the `data` parameter, so it is
    // cut out of the pushed URL and decoded before its fields can be compared.
    const data = JSON.parse(decodeURIComponent(/[?&]data=([^&]*)/.exec(url)?.[1] ?? '')) as Record<string, unknown>;
    // Only the input survives: the result picture is dropped from `fileList`, and `resultList` is
    // removed as a key rather than emptied.
    expect(data.fileList).toEqual([{ type: 'image', path: '/m/in.png' }]);
    expect(data).not.toHaveProperty('resultList');
    expect(url.startsWith('/pages/create/image/index?id=7&')).toBe(true);
  });

  it('a function make-same does not know shows its error', async () => {
    const flow = await open(task({ aiFunction: '', fileList: [picture('/m/r.png')] }));
    await buttonByText(flow, '制作同款')?.trigger('click');
    // The text is the `error` that the link builder returns; the page shows it as it is and pushes
    // nothing.
    expect(flow.mem.ui.toastTexts()).toEqual(['暂不支持该类型的重新生成']);
  });

  it('a work that succeeded without a result says so and still offers make-same', async () => {
    const flow = await open(task({ fileList: [] }));
    expect(flow.top().text()).toContain('作品生成失败');
    expect(buttonByText(flow, '制作同款')).toBeDefined();
  });

  // The last column is the number of detail requests. Without a `tid` the page stops before it
  // asks, hence 0; a refusal shows the server's own message, and an unreadable body the general
  // text.
  it.each([
    ['no tid', '/pages/home/preview', () => ok(task()), '任务ID不存在', 0],
    ['a refusal', PREVIEW, () => envelope(404, '作品不存在或已删除'), '作品不存在或已删除', 1],
    ['a broken reply', PREVIEW, () => reply('<html>', 200), '加载失败', 1],
  ])('%s ends in an empty state', async (_name, url, answer, text, requests) => {
    const flow = await openPage(url, { handler: serve(answer) });
    expect(flow.top().find('.work-preview__empty').text()).toBe(text);
    expect(flow.top().find('.work-preview__loading').exists()).toBe(false);
    expect(detailCalls(flow.mem)).toHaveLength(requests);
  });

  it('a 401 opens the login page without a second prompt', async () => {
    const flow = await openPage(PREVIEW, { handler: serve(() => reply({ code: 401, msg: '登录已失效' }, 401)) });
    expect(flow.paths().at(-1)).toBe('pages/login/index');
    // The request layer has opened the login page already, so the page's own sign-in dialog must
    // stay away.
    expect(flow.mem.ui.modals).toHaveLength(0);
  });

  it('its picture viewer closes with the page', async () => {
    const flow = await open(task({ fileList: [{ type: 'image', path: '/m/1.png' }, picture('/m/r.png')] }));
    await flow.top().find('.work-inputs button').trigger('click');
    expect(flow.mem.ui.openOverlays()).toBe(1);
    // The viewer is an overlay and not a page of the stack, so leaving the page has to take it
    // down as well.
    await flow.mem.navigation.back();
    await flow.settle();
    expect(flow.mem.ui.openOverlays()).toBe(0);
  });

  it('pauses its video when the page is hidden', async () => {
    const flow = await open(task({ aiFunction: 'text_to_video', fileList: [clip('/m/v.mp4')] }));
    // Hiding the app reaches the page's `onHide`, which pauses the player that was registered with
    // it.
    flow.mem.navigation.setAppVisible(false);
    await flow.settle();
    expect(playerLog).toContain('pause /m/v.mp4');
  });
});
