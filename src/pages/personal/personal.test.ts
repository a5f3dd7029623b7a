/*
 * Exercises the personal tab against an in-memory service: signed-out and signed-in views, paging
 * of the works, published and liked grids, refresh flags, competing loads, user changes and
 * malformed replies. Cases start a flow, show the tab and read the page through `personalScreen`,
 * while `service.override` replaces single replies. An override set during the start also meets
 * the first page's requests; one set after `openSignedIn` only meets later ones. Held replies keep
 * a request open while something else happens, and `settle` has to run before results are read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reply } from '../../platform/memory';
import { TransportError } from '../../platform/errors';
import type { HttpResponse } from '../../platform';
import { held } from '../../testing/held';
import { endSession } from '../../utils/router-interceptor';
import { personalScreen, startPersonal, type Account, type PersonalFlow } from './personalTestKit';

/**
 * Her counts cover the paging cases at ten per page: 15 works and 12 likes make two pages, 3
 * published works make one. The empty name forces a fallback built from the phone number,
 * "用户5678".
 */
const alice: Account = {
  token: 'tok-alice',
  tag: 'A',
  user: { id: 1, name: '', phone: '13812345678' },
  point: 1234567,
  works: 15,
  published: 3,
  liked: 12,
};
/**
 * The balance is text here, so this account also covers a numeric string. The tag B tells his
 * captions from those of the first user.
 */
const bob: Account = { token: 'tok-bob', tag: 'B', user: { id: 2, nickname: '鲍勃' }, point: '88', works: 2 };

let flow: PersonalFlow;
afterEach(() => flow.stop());

/**
 * Signs in before the tab is first shown, so the first page of works has loaded by the time this
 * returns.
 */
async function openSignedIn(account: Account = alice) {
  flow = await startPersonal((f) => f.signIn(account));
  await flow.showTab();
  return personalScreen(flow);
}

describe('signed out', () => {
  it('invites to sign in, asks the service for nothing, and opens the login page with the way back', async () => {
    flow = await startPersonal();
    await flow.showTab();
    const screen = personalScreen(flow);

    expect(screen.text()).toContain('登录后查看更多内容');
    expect(screen.text()).toContain('管理你的作品、查看发布动态、获得会员专属权益');
    expect(screen.text()).toContain('作品管理');
    // Signed out, a pull-down has nothing to load, yet its indicator must still end.
    flow.mem.navigation.pullDown();
    await flow.settle();
    expect(flow.mem.navigation.refreshing()).toBe(false);
    // Checked before the login tap, so it covers the start, the first show and the pull-down.
    expect(flow.mem.http.requests).toHaveLength(0);

    await screen.tapLogin();
    expect(flow.mem.navigation.current()?.path).toBe('pages/login/index');
    // The redirect is still encoded when read from the query: "%2Fpages%2Fpersonal%2Fpersonal".
    expect(flow.mem.navigation.current()?.query.redirect).toBe(encodeURIComponent('/pages/personal/personal'));
  });
});

describe('signed in', () => {
  it('shows the user, the grouped balance and the first page of works', async () => {
    const screen = await openSignedIn();
    expect(screen.text()).toContain('用户5678');
    expect(screen.text()).toContain('138****5678');
    expect(screen.text()).toContain('1,234,567');
    expect(screen.captions()).toHaveLength(10);
    const [first] = flow.service.calls('/ai/task/page');
    // The first request goes out before any reply has named a page count and carries 100; the
    // paging case below shows the reported count taking its place.
    expect(Object.fromEntries(first?.query ?? [])).toEqual({ current: '1', size: '10', pages: '100' });
    // The cached record is brought up to date, keeping its token.
    expect(flow.mem.storage.api.get('userinfo')).toMatchObject({ id: 1, token: 'tok-alice', phone: '13812345678' });
  });

  it('shows the id without a phone number', async () => {
    const screen = await openSignedIn({ ...bob, user: { id: 2, nickname: '鲍勃' } });
    expect(screen.text()).toContain('鲍勃');
    // With no phone number to mask, the line under the name falls back to the user's id.
    expect(screen.text()).toContain('ID: 2');
    expect(screen.text()).toContain('88');
  });

  it('pages 15 works as 10 and 5, then ends without another request', async () => {
    const screen = await openSignedIn();
    await screen.reachBottom();
    expect(screen.captions()).toHaveLength(15);
    // In the works grid the end line waits for one more reach of the bottom after the last page.
    // The other two grids show it at once.
    expect(screen.text()).not.toContain('我是有底线的~');
    // The next page carries the page count the service reported for the first.
    const second = flow.service.calls('/ai/task/page')[1];
    // 15 works at ten per page are two pages, so "2" replaces the initial "100".
    expect(Object.fromEntries(second?.query ?? [])).toEqual({ current: '2', size: '10', pages: '2' });

    await screen.reachBottom();
    expect(flow.service.calls('/ai/task/page')).toHaveLength(2);
    expect(screen.text()).toContain('我是有底线的~');
  });

  // The numbers are the expected tiles and requests: 3 published works fit one page, 12 likes need
  // two.
  it.each([
    ['发布', '/ai/taskPublic/mypage', 3, 1],
    ['点赞', '/ai/taskPublic/myLike', 12, 2],
  ] as const)('in %s the end line shows as soon as the last page is in', async (tab, path, total, pages) => {
    const screen = await openSignedIn();
    await screen.tapTab(tab);
    // Only the liked grid has a second page to fetch before its end is known.
    if (pages > 1) await screen.reachBottom();
    expect(screen.captions()).toHaveLength(total);
    expect(screen.text()).toContain('我是有底线的~');
    // The grid is finished, so this reach must leave the request count as it was.
    await screen.reachBottom();
    expect(flow.service.calls(path)).toHaveLength(pages);
  });

  it.each([
    ['作品', '还没有作品', '开始你的第一次 AI 创作吧', '立即创作', '/pages/creation/index'],
    ['发布', '还没有发布', '去创作中心分享你的作品', '去看看', '/pages/creation/index'],
    ['点赞', '还没有点赞', '去发现你喜欢的作品吧', '去看看', '/pages/home/index'],
  ] as const)(
    'an empty %s grid shows its empty state, also after the bottom',
    async (tab, text, desc, button, target) => {
      const screen = await openSignedIn({ ...alice, works: 0, published: 0, liked: 0 });
      await screen.tapTab(tab);
      // Reaching the bottom of an empty grid must neither replace the empty state nor leave
      // skeletons behind.
      await screen.reachBottom();
      expect(screen.text()).toContain(text);
      expect(screen.text()).toContain(desc);
      expect(screen.skeletons()).toBe(0);

      // Picked by its label. If no button matches, nothing is clicked and the path check below
      // fails.
      const action = flow.wrapper.findAll('.auto-empty__action').find((b) => b.text() === button);
      await action?.trigger('click');
      await flow.settle();
      // The open page's path has no leading slash, while the target is written with one.
      expect(flow.mem.navigation.current()?.path).toBe(target.slice(1));
    },
  );

  // The works id contains Chinese characters, so its row also proves that the id is encoded for
  // the address. Only the published grid adds `isPub`.
  it.each([
    [0, '作品', '/pages/personal/view/index?tid=A-%E4%BD%9C%E5%93%81-1'],
    [1, '发布', '/pages/personal/view/index?tid=A-task-1&isPub=APPROVED'],
    [2, '点赞', '/pages/personal/view/index?tid=A-task-1'],
  ] as const)('a tile of grid %i (%s) opens the viewer', async (_index, tab, url) => {
    const screen = await openSignedIn();
    await screen.tapTab(tab);
    await screen.tapTile(0);
    await flow.settle();
    expect(flow.mem.navigation.calls.at(-1)).toEqual({ kind: 'push', url });
  });

  it.each([
    ['进入个人设置', '/pages/personal/settings/index'],
    ['成为会员', '/pages/personal/recharge/index?tab=member'],
    ['充值', '/pages/personal/recharge/index'],
  ])('"%s" opens %s', async (label, url) => {
    await openSignedIn();
    await flow.wrapper.get(`[data-page="pages/personal/personal"] [aria-label="${label}"]`).trigger('click');
    await flow.settle();
    expect(flow.mem.navigation.calls.at(-1)).toEqual({ kind: 'push', url });
  });

  it('shows card skeletons while the first page loads', async () => {
    const gate = held<HttpResponse>();
    flow = await startPersonal((f) => {
      f.signIn(alice);
      // Set during the start, because the first page is requested as soon as the tab shows.
      f.service.override = (view) => (view.pathname.endsWith('/ai/task/page') ? gate.promise : undefined);
    });
    await flow.showTab();
    const screen = personalScreen(flow);
    // The held reply keeps the first page loading, the only time the skeletons may be seen.
    expect(screen.skeletons()).toBe(6);
    gate.release(reply({ code: 200, msg: '', data: { records: [], current: 1, pages: 0 } }));
    await flow.settle();
    expect(screen.skeletons()).toBe(0);
    expect(screen.text()).toContain('还没有作品');
  });
});

describe('refresh flags', () => {
  it('a new work reloads the works grid from page 1 on the next show, and the flag goes', async () => {
    const screen = await openSignedIn({ ...alice, works: 7 });
    expect(screen.captions()).toHaveLength(7);
    // The flag is read on a show, so the tab has to be left first for `showTab` to count as a new
    // one.
    await flow.leaveTab();
    // Raising the service's count from 7 to 8 makes a real reload visible; a grid that kept its
    // old tiles would still show 7.
    flow.service.accounts.get('tok-alice')!.works = 8;
    flow.mem.storage.api.set('personal_need_refresh_work', true);

    await flow.showTab();
    expect(screen.captions()).toHaveLength(8);
    // Two requests for page 1 show that the reload starts over instead of asking for the page
    // after the loaded one.
    expect(flow.service.calls('/ai/task/page').map((v) => v.query.get('current'))).toEqual(['1', '1']);
    expect(flow.mem.storage.api.get('personal_need_refresh_work')).toBeUndefined();
  });

  it("another grid's flag waits until that grid is the selected one on a show", async () => {
    const screen = await openSignedIn();
    await flow.leaveTab();
    flow.mem.storage.api.set('personal_need_refresh_publish', true);
    await flow.showTab();
    // The works grid is selected on this show, so the flag of the published grid must be left in
    // place.
    expect(flow.mem.storage.api.get('personal_need_refresh_publish')).toBe(true);

    await screen.tapTab('发布');
    await flow.leaveTab();
    await flow.showTab();
    expect(flow.mem.storage.api.get('personal_need_refresh_publish')).toBeUndefined();
    // One request comes from opening the tab, the second from the flagged show.
    expect(flow.service.calls('/ai/taskPublic/mypage')).toHaveLength(2);
  });
});

describe('one load per grid', () => {
  it('two taps on an empty tab load its page once', async () => {
    const gate = held<HttpResponse>();
    const screen = await openSignedIn();
    // The published grid's first load stays open through the taps, so coming back to it finds a
    // load under way and must not start another.
    flow.service.override = (view) => (view.pathname.endsWith('/mypage') ? gate.promise : undefined);
    await screen.tapTab('发布');
    await screen.tapTab('作品');
    await screen.tapTab('发布');
    gate.release(reply({ code: 200, msg: '', data: { records: [], current: 1, pages: 0 } }));
    await flow.settle();
    expect(flow.service.calls('/ai/taskPublic/mypage')).toHaveLength(1);
  });

  it('a pull-down wins over an older page still under way', async () => {
    const gate = held<HttpResponse>();
    const screen = await openSignedIn();
    // Only page 2 is held. The pull-down asks for page 1, which is answered normally and finishes
    // first.
    flow.service.override = (view) => (view.query.get('current') === '2' ? gate.promise : undefined);
    await screen.reachBottom();
    flow.mem.navigation.pullDown();
    await flow.settle();
    expect(flow.mem.navigation.refreshing()).toBe(false);

    // Five tiles with their own caption prefix: if the late page were added, the grid would hold
    // 15 tiles, some of them starting with "旧".
    const stale = Array.from({ length: 5 }, (_, i) => ({
      id: `old-${i}`,
      description: `旧${i}`,
      taskStatus: 'SUCCEEDED',
    }));
    gate.release(reply({ code: 200, msg: '', data: { records: stale, current: 2, pages: 2 } }));
    await flow.settle();
    expect(screen.captions()).toHaveLength(10);
    expect(screen.captions().some((c) => c.startsWith('旧'))).toBe(false);
  });

  it('a page that failed is asked for again, not skipped', async () => {
    const screen = await openSignedIn();
    let fail = true;
    flow.service.override = (view) => {
      if (view.query.get('current') !== '2' || !fail) return undefined;
      // Only the first request for page 2 fails; the retry gets the usual reply.
      fail = false;
      throw new TransportError('network');
    };
    await screen.reachBottom();
    expect(flow.mem.ui.toastTexts()).toContain('网络异常');
    expect(screen.captions()).toHaveLength(10);
    await screen.reachBottom();
    // The failed page must not advance the counter: 1, 2, 2 and not 1, 2, 3, which would lose
    // tiles 11 to 15.
    expect(flow.service.calls('/ai/task/page').map((v) => v.query.get('current'))).toEqual(['1', '2', '2']);
    expect(screen.captions()).toHaveLength(15);
  });
});

describe('changing users', () => {
  it("out and in as another user, the tab unseen meanwhile, shows none of the first user's works", async () => {
    const screen = await openSignedIn();
    await flow.leaveTab();
    // The user changes while the tab is hidden, so the page can only find out on its next show.
    flow.signIn(bob);
    await flow.showTab();
    // The exact list leaves no room for tiles of the first user, whose captions would start with
    // A.
    expect(screen.captions()).toEqual(['B作品1', 'B作品2']);
    expect(screen.text()).toContain('鲍勃');
    expect(screen.text()).not.toContain('1,234,567');
  });

  it('drops replies that arrive for the previous user', async () => {
    const gate = held<HttpResponse>();
    const screen = await openSignedIn();
    // Holds the liked grid for the first user's token alone, so requests of the second user are
    // answered as usual.
    flow.service.override = (view, account) =>
      account?.token === 'tok-alice' && view.pathname.endsWith('/myLike') ? gate.promise : undefined;
    await screen.tapTab('点赞');
    await flow.leaveTab();
    flow.signIn(bob);
    await flow.showTab();
    // Released only after the second user's tab has settled, so the reply belongs to a session
    // that is over.
    gate.release(
      reply({ code: 200, msg: '', data: { records: [{ id: 9, description: 'A点赞迟到' }], current: 1, pages: 1 } }),
    );
    await flow.settle();
    expect(screen.captions()).not.toContain('A点赞迟到');
  });

  it('a session ended elsewhere shows the signed-out view at once', async () => {
    const screen = await openSignedIn();
    // The tab stays on screen and no show follows, so the view has to react to the end of the
    // session itself.
    await endSession();
    await flow.settle();
    expect(screen.text()).toContain('登录后查看更多内容');
    expect(screen.captions()).toHaveLength(0);
  });

  it('a sign-out in another browser tab shows once this one is shown again', async () => {
    const screen = await openSignedIn();
    flow.mem.navigation.setAppVisible(false);
    // Removing the stored keys directly imitates another browser tab: no sign-out runs in this
    // one, and becoming visible again is its only cue.
    flow.mem.storage.api.remove('token');
    flow.mem.storage.api.remove('userinfo');
    flow.mem.navigation.setAppVisible(true);
    await flow.settle();
    expect(screen.text()).toContain('登录后查看更多内容');
  });

  it('signing in from this page loads the grids on return without a pull-down', async () => {
    flow = await startPersonal();
    await flow.showTab();
    const screen = personalScreen(flow);
    await screen.tapLogin();
    flow.signIn(alice);
    // Returns by going back, so the personal page shows again with a session it did not have when
    // it was left.
    await flow.mem.navigation.back();
    await flow.settle();
    expect(screen.captions()).toHaveLength(10);
  });
});

describe('bad input', () => {
  // The first row claims three pages although its records are unusable, so the claimed count alone
  // must not keep paging going.
  it.each<[string, unknown]>([
    ['records not a list', { records: 'x', current: 1, pages: 3 }],
    ['no data', null],
    ['pages as text', { records: [], current: 1, pages: 'many' }],
  ])('a page with %s ends paging without a throw', async (_what, data) => {
    flow = await startPersonal((f) => {
      f.signIn(alice);
      f.service.override = (view) =>
        view.pathname.endsWith('/ai/task/page') ? reply({ code: 200, msg: '', data }) : undefined;
    });
    await flow.showTab();
    const screen = personalScreen(flow);
    // Would ask for page 2 if the malformed reply had left the grid open; the count of one request
    // below rules that out.
    await screen.reachBottom();
    expect(screen.text()).toContain('还没有作品');
    expect(flow.service.calls('/ai/task/page')).toHaveLength(1);
  });

  it('keeps the last page count when a reply names none', async () => {
    let second = false;
    const screen = await openSignedIn();
    // Set after the first page has loaded, so the count of two pages it reported is already known.
    flow.service.override = (view) => {
      if (view.query.get('current') !== '2') return undefined;
      second = true;
      return reply({
        code: 200,
        msg: '',
        data: { records: [{ id: 'x', description: '第二页' }], current: 2, pages: null },
      });
    };
    await screen.reachBottom();
    // Proves that the replaced reply was really used; otherwise the request count below could pass
    // on the service's own answer.
    expect(second).toBe(true);
    await screen.reachBottom();
    // The null count must not undo the known total of two: page 2 is still the last, and the
    // further reach sends nothing.
    expect(flow.service.calls('/ai/task/page')).toHaveLength(2);
    expect(screen.text()).toContain('我是有底线的~');
  });

  // Unusable balances show as 0, and one wrapped in a further `data` is unwrapped and grouped:
  // 4321 becomes "4,321".
  it.each<[string, unknown, string]>([
    ['a balance that is no number', 'lots', '0'],
    ['a blank balance', '   ', '0'],
    ['a nested balance', { data: 4321 }, '4,321'],
  ])('shows %s as points', async (_what, point, shown) => {
    const screen = await openSignedIn({ ...alice, point });
    expect(flow.wrapper.get('.personal-points__value').text()).toBe(shown);
    expect(screen.text()).toContain('Quorvel值');
  });

  it('a detail reply without a record keeps the cached one and the shown name', async () => {
    flow = await startPersonal((f) => {
      f.signIn({ ...alice, user: { id: 1, nickname: '<b>星河</b>' } });
      f.service.override = (view) =>
        view.pathname.endsWith('/sys/user/detail') ? reply({ code: 200, msg: '', data: 'oops' }) : undefined;
    });
    await flow.showTab();
    const screen = personalScreen(flow);
    expect(screen.text()).toContain('<b>星河</b>');
    // The nickname must appear as typed; a `b` element would mean that it had been rendered as
    // markup.
    expect(flow.wrapper.find('b').exists()).toBe(false);
    // Whole-record equality shows that nothing from the bad reply was merged in and that the token
    // was kept.
    expect(flow.mem.storage.api.get('userinfo')).toEqual({ id: 1, nickname: '<b>星河</b>', token: 'tok-alice' });
  });

  it('a balance answered 401 shows the page signed out, without opening the login page', async () => {
    flow = await startPersonal((f) => {
      f.signIn(alice);
      // Both the HTTP status and the body code say 401, and only the balance request gets this
      // answer.
      f.service.override = (view) =>
        view.pathname.endsWith('/getUserPoint') ? reply({ code: 401, msg: '登录已过期', data: null }, 401) : undefined;
    });
    await flow.showTab();
    expect(personalScreen(flow).text()).toContain('登录后查看更多内容');
    // The visitor stays on the tab and sees its signed-out view; the expired session alone must
    // not navigate.
    expect(flow.mem.navigation.current()?.path).toBe('pages/personal/personal');
  });
});
