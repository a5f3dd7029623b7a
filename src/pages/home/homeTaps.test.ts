/*
 * Checks where taps on the home screen lead and how repeated taps are held back. Cases either
 * click the rendered element or raise the card component's select event directly, which allows
 * payloads of the test's own choosing. Results are read from the page stack for what is open, and
 * from the recorded navigation calls for how often a page was asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MegaCtaItem } from '../../components/home/megaCtaCards';
import MegaCta from '../../components/home/MegaCta.vue';
import { fakeHomeTimers, publicWork, startHome, stopHome, worksPage, type HomeFlow } from './homeTestKit';

beforeEach(() => {
  fakeHomeTimers();
});

afterEach(() => {
  stopHome();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Counts the pushes asked for. The page stack alone would not do, since going back removes a page
 * from it.
 */
const pushes = (flow: HomeFlow) =>
  flow.mem.navigation.calls.flatMap((call) => (call.kind === 'push' ? [call.url] : []));
const card = (flow: HomeFlow, title: string) => flow.wrapper.get(`.mega-cta__card[aria-label="${title}"]`);

describe('entry cards', () => {
  it.each([
    ['图片生成', 'pages/create/image/index'],
    ['视频生成', 'pages/create/video/index'],
    ['音乐生成', 'pages/create/music/index'],
  ])('%s opens %s for a signed-in user', async (title, path) => {
    const flow = await startHome({ token: 'tok-1' });
    await card(flow, title).trigger('click');
    await flow.settle();
    expect(flow.mem.navigation.paths()).toEqual(['pages/home/index', path]);
  });

  it('sends a signed-out user to the login page with the video screen as redirect', async () => {
    const flow = await startHome();
    await card(flow, '视频生成').trigger('click');
    await flow.settle();
    expect(flow.mem.navigation.paths()).toEqual(['pages/home/index', 'pages/login/index']);
    // The query value is itself still percent-encoded, so it is compared with the encoded form of
    // the path.
    expect(flow.mem.navigation.current()?.query).toEqual({
      redirect: encodeURIComponent('/pages/create/video/index'),
    });
  });

  it('a push that fails shows "页面即将上线"', async () => {
    const flow = await startHome({ token: 'tok-1' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const mega = flow.wrapper.getComponent(MegaCta);
    mega.vm.$emit('select', { key: 'x', title: 'x', sub: '', path: '/pages/nowhere/index' } satisfies MegaCtaItem);
    await flow.settle();
    expect(flow.mem.ui.toastTexts()).toContain('页面即将上线');
  });

  it.each([
    ['no card', undefined],
    ['a card without path', { key: 'x', title: 'x', sub: '' }],
  ])('%s: warns and shows "入口配置异常"', async (_name, item) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const flow = await startHome({ token: 'tok-1' });
    flow.wrapper.getComponent(MegaCta).vm.$emit('select', item);
    await flow.settle();
    expect(flow.mem.ui.toastTexts()).toEqual(['入口配置异常']);
    // The list of toasts above is compared as a whole, so a missing card or path must show this
    // one message and not the failed-push text as well.
    expect(warn).toHaveBeenCalledWith('[Home]', 'onMegaCtaClick: item 或 path 缺失');
    expect(pushes(flow)).toEqual([]);
  });
});

describe('tap lock', () => {
  it.each([
    ['an entry card', (flow: HomeFlow) => card(flow, '图片生成'), 'pages/create/image/index'],
    ['the bell', (flow: HomeFlow) => flow.wrapper.get('.brand-header__bell'), 'pages/notice/index'],
    ['a work', (flow: HomeFlow) => flow.wrapper.get('.work-tile[data-task-id="3"]'), 'pages/home/preview'],
  ])('three taps on %s while its page takes 2 s to open open one page', async (_name, target, path) => {
    const flow = await startHome({
      token: 'tok-1',
      openDelayMs: 2000,
      routes: { works: () => worksPage([publicWork(3)], 1, 1) },
    });
    // The taps fall at 0, 600 and 1200 ms, while the page opens at 2000 ms. The gaps are longer
    // than the 500 ms after which the last case taps again, so the page still being opened has to
    // hold the lock. `advance` is used because `elapse` would also settle the page stack between
    // taps.
    for (let i = 0; i < 3; i++) {
      await target(flow).trigger('click');
      await flow.advance(600);
    }
    await flow.elapse(2000);
    expect(flow.mem.navigation.paths()).toEqual(['pages/home/index', path]);
    expect(pushes(flow)).toHaveLength(1);
  });

  it('lets a tap through again once the page has opened and the short lock is over', async () => {
    const flow = await startHome({ token: 'tok-1' });
    await card(flow, '音乐生成').trigger('click');
    await flow.settle();
    await flow.mem.navigation.back();
    await flow.settle();
    // The home is in front again, but the short lock still holds, so this tap adds no push.
    await card(flow, '音乐生成').trigger('click');
    await flow.settle();
    expect(pushes(flow)).toHaveLength(1);
    // After another 500 ms the same card works again, which brings the count to two.
    await flow.elapse(500);
    await card(flow, '音乐生成').trigger('click');
    await flow.settle();
    expect(pushes(flow)).toHaveLength(2);
  });
});
