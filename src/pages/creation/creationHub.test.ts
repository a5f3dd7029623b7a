/*
 * Drives the creation hub on an in-memory platform. A test routes the endpoints it needs, starts
 * the app, opens the hub and acts on it through the `hub` helper, then reads the rendered text,
 * the recorded requests or the stored keys. Replies that must come late are gates the test
 * releases by hand. Cases that depend on delays install fake timers before the app starts, so that
 * the page's timers are created on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { never, ok, reply } from '../../platform/memory';
import { held } from '../../testing/held';
import {
  advance,
  fakeHubTimers,
  on,
  openHub,
  page,
  routeAll,
  serverGroups,
  startCreationApp,
  template,
  type CreationApp,
} from './creationTestKit';
import { FIRST_VISIT_KEY, PLAY_GROUP_CACHE_KEY, RECENT_CATEGORIES_KEY, RECENT_SEARCHES_KEY } from './hubStorage';

const HUB = 'pages/creation/index';

// Runs after every test, faked or not, so that a stopped clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looks the page up again on each call, so a read made after a navigation or a redraw does not use
 * an old wrapper. The actions settle the app before they return, which lets a test assert right
 * after awaiting them.
 */
function hub(app: CreationApp) {
  const frame = () => app.page(HUB);
  return {
    text: () => frame().text(),
    sidebar: () =>
      frame()
        .findAll('.category-sidebar__item')
        .map((b) => b.text()),
    active: () => frame().find('.category-sidebar__item--active').text(),
    hero: () => frame().find('[data-test="hero-stats"]').text(),
    header: () => frame().find('[data-test="section-header"]').text(),
    paging: () => frame().find('[data-test="paging-line"]').text(),
    cards: () =>
      frame()
        .findAll('.creativity-card')
        .map((c) => c.attributes('aria-label')),
    select: async (name: string) => {
      const item = frame()
        .findAll('.category-sidebar__item')
        .find((b) => b.text() === name);
      // Stops with the missing name; otherwise a test could go on as if the tap had happened.
      if (!item) throw new Error(`no category ${name}`);
      await item.trigger('click');
      await app.settle();
    },
    type: async (value: string) => {
      const input = frame().find('input[type="search"]');
      // The element gets its value before the event fires, as in a browser. The other way round, a
      // handler reading the element would see the old text.
      (input.element as HTMLInputElement).value = value;
      await input.trigger('input');
      await app.settle();
    },
    focus: async () => {
      await frame().find('input[type="search"]').trigger('focus');
      await app.settle();
    },
    // Fires only the form's submit and no input event, so the keyword has to be taken up by the
    // submit path itself.
    confirm: async (value: string) => {
      const input = frame().find('input[type="search"]');
      (input.element as HTMLInputElement).value = value;
      await frame().find('form').trigger('submit');
      await app.settle();
    },
    clear: async () => {
      await frame().find('button[aria-label="清除搜索"]').trigger('click');
      await app.settle();
    },
    tapCard: async (title: string) => {
      await frame().find(`.creativity-card[aria-label="${title}"]`).trigger('click');
      await app.settle();
    },
    scrollToEnd: async () => {
      const content = frame().find('.creation-page__content');
      const el = content.element as HTMLElement;
      Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 });
      Object.defineProperty(el, 'clientHeight', { configurable: true, value: 900 });
      el.scrollTop = 40;
      await content.trigger('scroll');
      await app.settle();
    },
  };
}

describe('creation hub start', () => {
  it('starts offline on the 14 built-in groups, counts 0 templates and caches nothing', async () => {
    const app = await startCreationApp((mem) => routeAll(mem, []));
    await openHub(app);
    const view = hub(app);

    // 14 built-in groups plus the two fixed entries, "热门" and "最近使用", which stand ahead of them.
    expect(view.sidebar()).toHaveLength(16);
    expect(view.sidebar().slice(0, 3)).toEqual(['热门', '最近使用', '节日庆典']);
    expect(view.hero()).toBe('14 种玩法 · 0 个模板 + 一键生成');
    expect(view.text()).toContain('该分类暂无内容');
    // The built-in list is a fallback and must not be stored as though the server had sent it.
    expect(app.mem.storage.api.get(PLAY_GROUP_CACHE_KEY)).toBeUndefined();
  });

  it('drops hidden groups, caches the rest and counts the prefetched first pages', async () => {
    // The fourth group carries avaFlag "1" and must be missing from both the sidebar and the
    // cache, or the stored list could bring it back. Further down, group_2 gets a reply that never
    // comes, which holds the template count in its unfinished state for the whole test.
    const groups = [...serverGroups(3), { id: 9, code: 'group_hidden', name: '隐藏', sort: 0, avaFlag: '1' }];
    const app = await startCreationApp((mem) =>
      routeAll(mem, [
        on('/listAllPlayGroups', () => ok(groups)),
        on('/listByPlayGroup', (v) =>
          v.query.get('playGroup') === 'group_2' ? never() : page([template(1), template(2)], 2),
        ),
        on('/hotPage', () => page([template(7)])),
      ]),
    );
    await openHub(app);
    const view = hub(app);

    expect(view.sidebar()).toEqual(['热门', '最近使用', '组1', '组2', '组3']);
    // group_2 has not answered yet: the count waits for every group.
    expect(view.hero()).toBe('3 种玩法 · 0 个模板 + 一键生成');
    const cached = app.mem.storage.api.get<{ data: { code: string }[] }>(PLAY_GROUP_CACHE_KEY);
    expect(cached?.data.map((g) => g.code)).toEqual(['group_1', 'group_2', 'group_3']);
    expect(view.cards()).toEqual(['模板7']);
  });

  it('counts a failed group as 0 once all have answered', async () => {
    const app = await startCreationApp((mem) =>
      routeAll(mem, [
        on('/listAllPlayGroups', () => ok(serverGroups(2))),
        on('/listByPlayGroup', (v) => {
          // Unlike a reply that stays open, a failure counts as an answer, so the total can be
          // shown: 3 from group_1 plus 0 from group_2.
          if (v.query.get('playGroup') === 'group_2') throw new Error('down');
          return page([template(1), template(2), template(3)]);
        }),
        on('/hotPage', () => page([])),
      ]),
    );
    await openHub(app);
    expect(hub(app).hero()).toBe('2 种玩法 · 3 个模板 + 一键生成');
  });
});

describe('sign-in check', () => {
  it('drops an expired session quietly: token gone, no login page', async () => {
    const app = await startCreationApp((mem) => {
      // The token is stored before the app starts, so there is a session to check from the
      // beginning.
      mem.storage.api.set('token', 'old');
      routeAll(mem, [on('/getUserPoint', () => reply({ code: 401, msg: '过期', data: null }, 401))]);
    });
    await openHub(app);
    // Checked first, because a missing token proves nothing unless the server was really asked.
    expect(app.requestsTo('/getUserPoint').length).toBeGreaterThan(0);
    expect(app.mem.storage.api.get('token')).toBeUndefined();
    expect(app.paths().at(-1)).toBe(HUB);
  });
});

describe('first-visit guide', () => {
  it('shows once the groups are in, hides after 3 s and is not shown again', async () => {
    fakeHubTimers();
    const app = await startCreationApp((mem) => routeAll(mem, []));
    await openHub(app);
    expect(hub(app).text()).toContain('左侧切换分类，点击右侧作品开始创作');
    // 2999 ms and then 1 ms more put the assertions on both sides of the 3 second limit. They also
    // show that the flag is written when the guide closes and not when it appears.
    await advance(app, 2999);
    expect(app.mem.storage.api.get(FIRST_VISIT_KEY)).toBeUndefined();
    await advance(app, 1);
    expect(hub(app).text()).not.toContain('左侧切换分类');
    expect(app.mem.storage.api.get(FIRST_VISIT_KEY)).toBe(1);
  });

  it('closes on "×" at once and writes the flag', async () => {
    const app = await startCreationApp((mem) => routeAll(mem, []));
    await openHub(app);
    await app.page(HUB).find('button[aria-label="关闭提示"]').trigger('click');
    await app.settle();
    expect(hub(app).text()).not.toContain('左侧切换分类');
    expect(app.mem.storage.api.get(FIRST_VISIT_KEY)).toBe(1);
  });

  it('stays away when the flag is set', async () => {
    const app = await startCreationApp((mem) => {
      routeAll(mem, []);
      mem.storage.api.set(FIRST_VISIT_KEY, 1);
    });
    await openHub(app);
    expect(hub(app).text()).not.toContain('左侧切换分类');
  });
});

describe('categories', () => {
  it('records picked groups newest first, five at most, and shows "最近使用" from them', async () => {
    // The two endpoints answer with different ids for the same group: for group_3 the group page
    // gives template 30 and the recent list gives template 3. The cards at the end therefore show
    // which endpoint filled the grid.
    const app = await startCreationApp((mem) =>
      routeAll(mem, [
        on('/listAllPlayGroups', () => ok(serverGroups(6))),
        on('/listByPlayGroup', (v) => page([template(Number(v.query.get('playGroup')?.slice(6)) * 10)])),
        on('/hotPage', () => page([])),
        on('/listByCategoryCodes', (v) => ok(v.form.getAll('codes').map((c) => template(Number(c.slice(6)))))),
      ]),
    );
    await openHub(app);
    const view = hub(app);
    // Seven taps on six groups. The second tap on 组1 moves it to the head instead of storing it
    // twice, so the list before 组6 is 5, 4, 3, 1, 2; adding 6 pushes out group_2.
    for (const name of ['组1', '组2', '组1', '组3', '组4', '组5', '组6']) await view.select(name);
    expect(app.mem.storage.api.get(RECENT_CATEGORIES_KEY)).toEqual([
      'group_6',
      'group_5',
      'group_4',
      'group_3',
      'group_1',
    ]);
    await view.select('最近使用');
    const asked = app.requestsTo('/listByCategoryCodes');
    expect(asked).toHaveLength(1);
    // All codes travel in one request in stored order. The mock answers in the order asked, so the
    // order of the cards below follows from the order sent.
    expect(asked[0]?.form.getAll('codes')).toEqual(['group_6', 'group_5', 'group_4', 'group_3', 'group_1']);
    expect(view.cards()).toEqual(['模板6', '模板5', '模板4', '模板3', '模板1']);
  });

  it('"最近使用" seen empty lists a group picked since, and asks again only when the groups changed', async () => {
    const app = await startCreationApp((mem) =>
      routeAll(mem, [
        on('/listAllPlayGroups', () => ok(serverGroups(3))),
        on('/listByPlayGroup', () => page([])),
        on('/hotPage', () => page([])),
        on('/listByCategoryCodes', (v) => ok(v.form.getAll('codes').map((c) => template(Number(c.slice(6)))))),
      ]),
    );
    await openHub(app);
    const view = hub(app);
    // Nothing has been picked yet, so the list is empty. That empty result must not be remembered
    // as final, or 组2 would be missing on the next visit.
    await view.select('最近使用');
    expect(view.cards()).toEqual([]);
    await view.select('组2');
    await view.select('最近使用');
    expect(view.cards()).toEqual(['模板2']);
    await view.select('组2');
    await view.select('最近使用');
    // Three visits but one request: the empty visit sent none, the second asked for group_2, and
    // the third found the same groups and reused the result.
    expect(app.requestsTo('/listByCategoryCodes')).toHaveLength(1);
    // This pick changes the stored groups from [2] to [3, 2], which makes the earlier result out
    // of date and causes the second request.
    await view.select('组3');
    await view.select('最近使用');
    expect(view.cards()).toEqual(['模板3', '模板2']);
    expect(app.requestsTo('/listByCategoryCodes')).toHaveLength(2);
  });

  it('shows only the last picked group when earlier replies come late', async () => {
    // One gate for each page request, so the test decides the order in which replies arrive.
    const replies = new Map<string, ReturnType<typeof held<ReturnType<typeof page>>>>();
    const app = await startCreationApp((mem) =>
      routeAll(mem, [
        on('/listAllPlayGroups', () => ok(serverGroups(3))),
        // The prefetch asks the same pages; only the last request of each group is the grid's.
        on('/listByPlayGroup', (v) => {
          const code = v.query.get('playGroup') ?? '';
          const gate = held<ReturnType<typeof page>>();
          // The map's size at the time of insertion makes each key unique, as in "group_1:0" and
          // "group_1:3". With the bare code as key, a later request would replace the gate of an
          // earlier one.
          replies.set(`${code}:${replies.size}`, gate);
          return gate.promise;
        }),
        on('/hotPage', () => page([])),
      ]),
    );
    await openHub(app);
    const view = hub(app);
    await view.select('组1');
    await view.select('组2');
    // Taken after both taps have sent their requests. A Map keeps insertion order, so `pop` yields
    // the latest gate of each group. The prefix match works because there are only three groups;
    // "group_1" would also match a "group_10".
    const open = [...replies.entries()];
    const a = open.filter(([k]) => k.startsWith('group_1')).pop()?.[1];
    const b = open.filter(([k]) => k.startsWith('group_2')).pop()?.[1];
    // The group picked last is answered first. Only in this order can the older reply, released
    // next, overwrite the grid if the page does not discard it.
    b?.release(page([template(21)], 1));
    await app.settle();
    a?.release(page([template(11)], 1));
    await app.settle();
    expect(view.cards()).toEqual(['模板21']);
    expect(view.header()).toContain('组2');
  });
});

describe('search', () => {
  // Starts a hub on fake timers with one empty group and template 1 under "热门". Seeing 模板1
  // therefore means the normal grid is showing, and other cards come from the search. `answer`
  // receives the title of each search request and may return a reply, return a promise of one, or
  // throw.
  async function searchingHub(answer: (title: string) => unknown) {
    fakeHubTimers();
    const app = await startCreationApp((mem) =>
      routeAll(mem, [
        on('/listAllPlayGroups', () => ok(serverGroups(1))),
        on('/listByPlayGroup', () => page([])),
        on('/hotPage', () => page([template(1)])),
        on('/creativity/page', (v) => answer(v.query.get('title') ?? '') as ReturnType<typeof ok>),
      ]),
    );
    await openHub(app);
    return app;
  }

  it('sends one request for two quick keystrokes and shows a spinner, not "未找到", meanwhile', async () => {
    const app = await searchingHub(() => page([template(5, { title: '猫咪' })]));
    const view = hub(app);
    await view.type('猫');
    // 100 ms is shorter than the typing delay, so the second keystroke replaces the first before
    // anything is sent.
    await advance(app, 100);
    await view.type('猫咪');
    // Checked while the delay is still running: there is no answer yet, so the page may not claim
    // that nothing was found.
    expect(view.text()).toContain('正在搜索 "猫咪"…');
    expect(view.text()).not.toContain('未找到');
    await advance(app, 300);
    expect(app.requestsTo('/creativity/page').map((v) => v.query.get('title'))).toEqual(['猫咪']);
    expect(view.cards()).toEqual(['猫咪']);
    // The header's text is the title and the count run together, so the final 1 is the number of
    // hits.
    expect(view.header()).toBe('搜索 "猫咪"1');
  });

  it('drops a slow reply of an earlier keyword', async () => {
    const first = held<ReturnType<typeof ok>>();
    const app = await searchingHub((title) =>
      title === '旧' ? first.promise : page([template(2, { title: '新图' })]),
    );
    const view = hub(app);
    await view.type('旧');
    await advance(app, 300);
    await view.type('新');
    await advance(app, 300);
    // The reply for 旧 lands when 新图 is already on screen. A page that took whichever reply came
    // last would go back to 旧图.
    first.release(page([template(3, { title: '旧图' })]));
    await app.settle();
    expect(view.cards()).toEqual(['新图']);
  });

  it('says "未找到" with the tip only for a keyword that was answered, and fails clearly', async () => {
    // Read on each request, so the same hub first gets an empty page and later, once the flag is
    // set, a failure.
    let fail = false;
    const app = await searchingHub(() => {
      if (fail) throw new Error('down');
      return page([]);
    });
    const view = hub(app);
    await view.type('无');
    await advance(app, 300);
    expect(view.text()).toContain('未找到 "无" 相关模板');
    expect(view.text()).toContain('试试「文生图」「文生视频」等关键词');
    expect(view.header()).toBe('搜索 "无"0');
    fail = true;
    // A different keyword is needed here so that a new search is sent.
    await view.type('无无');
    await advance(app, 300);
    expect(view.text()).toContain('搜索失败，请稍后再试');
    expect(view.text()).toContain('检查网络后重新输入');
    // A failed search shows no count at all, whereas an answered search without hits ends in 0.
    expect(view.header()).toBe('搜索 "无无"');
  });

  // A reply with a refusing code counts as an answer without hits, while a request that throws
  // counts as a failure, and the two give different messages. The first case puts a record into
  // the refused reply to show that data beside such a code is not displayed.
  it.each<[string, () => unknown, string]>([
    [
      'a refusal',
      () => reply({ code: 500, msg: '服务繁忙', data: { records: [template(9, { title: '不该出现' })] } }),
      '未找到 "猫" 相关模板',
    ],
    ['a refusal without data', () => reply({ code: 400, msg: '关键词不合法', data: null }), '未找到 "猫" 相关模板'],
    [
      'no network',
      () => {
        throw new Error('down');
      },
      '搜索失败，请稍后再试',
    ],
  ])('%s shows %s', async (_case, answer, shown) => {
    const app = await searchingHub(answer);
    const view = hub(app);
    await view.type('猫');
    await advance(app, 300);
    expect(view.text()).toContain(shown);
    expect(view.cards()).toEqual([]);
  });

  it('caps the keyword at 50 characters and sends it as typed', async () => {
    const app = await searchingHub(() => page([]));
    // The prefix takes 6 UTF-16 units, four signs and a cat of two, so 44 of the 60 long
    // characters fit within 50. Unescaped, the & and # would break the query apart, and the title
    // read back would be shorter.
    await hub(app).type(`%&#+🐱${'长'.repeat(60)}`);
    await advance(app, 300);
    const sent = app.requestsTo('/creativity/page')[0]?.query.get('title') ?? '';
    expect(sent).toHaveLength(50);
    expect(sent.startsWith('%&#+🐱')).toBe(true);
  });

  it('records a confirmed keyword trimmed, once, at the head', async () => {
    const app = await searchingHub(() => page([]));
    app.mem.storage.api.set(RECENT_SEARCHES_KEY, ['猫']);
    const view = hub(app);
    // The two confirms differ only in the spaces around the word. One entry results because the
    // keyword is trimmed before it is compared with the list.
    await view.confirm('  狗  ');
    await view.confirm('狗');
    expect(app.mem.storage.api.get(RECENT_SEARCHES_KEY)).toEqual(['狗']);
  });

  it('a hidden page forgets the pending search and asks for it when shown again', async () => {
    const app = await searchingHub(() => page([template(4, { title: '海报' })]));
    const view = hub(app);
    await view.type('海报');
    // The push comes before the typing delay is over. A timer that survived hiding the page would
    // fire during the 1000 ms that follow and show up as a request.
    await app.mem.navigation.push('/pages/creation/preview');
    await advance(app, 1000);
    expect(app.requestsTo('/creativity/page')).toHaveLength(0);
    // No key is pressed after this, so the request must come from the page being shown again with
    // its keyword still in place.
    await app.mem.navigation.back();
    await app.settle();
    expect(app.requestsTo('/creativity/page')).toHaveLength(1);
    expect(view.cards()).toEqual(['海报']);
  });

  it('clearing brings the grid back and a reply still under way no longer lands', async () => {
    const slow = held<ReturnType<typeof ok>>();
    const app = await searchingHub(() => slow.promise);
    const view = hub(app);
    await view.type('慢');
    await advance(app, 300);
    await view.clear();
    // The request was already sent when the search was cleared, so its reply cannot be prevented,
    // only ignored.
    slow.release(page([template(9, { title: '慢图' })]));
    await app.settle();
    expect(view.cards()).toEqual(['模板1']);
    expect(view.header()).toContain('热门');
    // Typing the same keyword again shows no cards yet, so the late reply was not kept aside as a
    // result for it either.
    await view.type('慢');
    expect(view.cards()).toEqual([]);
  });

  it('selecting a category during a search clears it and shows the category', async () => {
    const app = await searchingHub(() => page([template(6, { title: '搜到' })]));
    const view = hub(app);
    await view.type('搜');
    await advance(app, 300);
    await view.select('热门');
    expect(view.header()).toContain('热门');
    expect(view.cards()).toEqual(['模板1']);
    // The box must be emptied too, or it would name a keyword that the grid no longer follows.
    expect((app.page(HUB).find('input[type="search"]').element as HTMLInputElement).value).toBe('');
  });

  it('shows the suggestions while focused without a keyword and picks a tag', async () => {
    const app = await searchingHub(() => page([template(8, { title: '宫格图' })]));
    const view = hub(app);
    await view.focus();
    expect(view.text()).toContain('暂无搜索记录');
    const tag = app
      .page(HUB)
      .findAll('.search-suggest__tag')
      .find((t) => t.text() === '宫格');
    // If the tag were missing, the click would be skipped silently and the request check below
    // would fail.
    await tag?.trigger('click');
    await app.settle();
    // The clock is not advanced between the tap and this check: a picked tag searches at once,
    // without the typing delay. It is also recorded as a recent search, which typing alone is not
    // shown to do.
    expect(app.requestsTo('/creativity/page').map((v) => v.query.get('title'))).toEqual(['宫格']);
    expect(app.mem.storage.api.get(RECENT_SEARCHES_KEY)).toEqual(['宫格']);
    expect(view.cards()).toEqual(['宫格图']);
    await view.clear();
    await view.focus();
    await app.page(HUB).find('.search-suggest__clear').trigger('click');
    await app.settle();
    expect(view.text()).toContain('暂无搜索记录');
    // Clearing removes the key itself and does not leave an empty list under it.
    expect(app.mem.storage.api.keys()).not.toContain(RECENT_SEARCHES_KEY);
  });
});

describe('opening a template', () => {
  it('pushes the preview with the id and the whole record, once while the push is under way', async () => {
    fakeHubTimers();
    // While this gate is closed the preview page does not finish opening, so the push stays under
    // way.
    const gate = held<void>();
    const app = await startCreationApp(
      (mem) =>
        routeAll(mem, [
          on('/listAllPlayGroups', () => ok(serverGroups(1))),
          on('/listByPlayGroup', () => page([])),
          on('/hotPage', () => page([template(3, { title: 'A&B #1' })])),
        ]),
      { holdPage: (path) => (path === 'pages/creation/preview' ? gate.promise : undefined) },
    );
    await openHub(app);
    const card = () => app.page(HUB).find('.creativity-card[aria-label="A&B #1"]');
    // Taps fall at 0, 400 and 2000 ms, all before the gate opens. A guard that only blocked for a
    // short fixed time would let the last one through, so it has to last as long as the push.
    for (const wait of [400, 1600, 0]) {
      await card().trigger('click');
      await vi.advanceTimersByTimeAsync(wait);
      await app.flush();
    }
    gate.release();
    await app.settle();

    const pushes = app.mem.navigation.calls.filter((c) => c.kind === 'push');
    expect(pushes).toHaveLength(1);
    const url = (pushes[0] as { url: string }).url;
    expect(url.startsWith('/pages/creation/preview?creativityId=3&preview=')).toBe(true);
    // Splitting on "preview=" skips the path, where "preview" is followed by a question mark. The
    // title contains & and #, so the record comes back whole only if it was encoded as a single
    // parameter.
    const preview = decodeURIComponent(url.split('preview=')[1] ?? '');
    expect(JSON.parse(preview)).toMatchObject({ id: 3, title: 'A&B #1' });
    expect(app.paths().at(-1)).toBe('pages/creation/preview');
  });
});
