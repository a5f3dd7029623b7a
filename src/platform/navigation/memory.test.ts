/*
 * Runs navigation calls against the in-memory page stack and checks the resulting paths, lifecycle
 * events, hook calls and top-page changes. `started` gives a test a fresh navigation with the
 * entry tab open and an empty event log; the test then acts and compares `paths()`, bottom first,
 * with `eventLog()`, in sending order. The log keeps growing until it is cleared, so set-up steps
 * clear it just before the call under test. Where timing matters, a held loader keeps a page
 * pending while further calls queue behind it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureTable, heldLoader } from './fixturePages';
import { MAX_STACK_DEPTH } from './core';
import { NavigationError } from './errors';
import { createMemoryNavigation, type MemoryNavigation } from './memory';
import type { NavigationRequest } from '../types';

/**
 * Clears the entry tab's own load and show, so a test sees only what its calls cause. Overrides
 * are keyed by page path, as in `{ 'p/a': { load } }`.
 */
async function started(overrides?: Parameters<typeof fixtureTable>[0]): Promise<MemoryNavigation> {
  const nav = createMemoryNavigation(fixtureTable(overrides));
  await nav.start();
  nav.clearEvents();
  return nav;
}

describe('page stack lifecycle', () => {
  it('opens the entry tab with load then show', async () => {
    // Built by hand, because `started` would clear the very events checked here.
    const nav = createMemoryNavigation(fixtureTable());
    await nav.start();
    expect(nav.paths()).toEqual(['t/home']);
    expect(nav.eventLog()).toEqual(['t/home:load', 't/home:show']);
  });

  // Each row holds a name, the action, the expected stack and the events expected since the last
  // clear. A row that clears the log itself leaves its set-up out of the comparison.
  it.each<[string, (nav: MemoryNavigation) => Promise<unknown>, string[], string[]]>([
    [
      'push keeps the page under the new one',
      (nav) => nav.push('/p/a'),
      ['t/home', 'p/a'],
      ['t/home:hide', 'p/a:load', 'p/a:show'],
    ],
    [
      'redirect replaces the pushed top page',
      async (nav) => {
        // Awaited before the clear; otherwise the events of this push would land in the log
        // afterwards and mix with those of the redirect.
        await nav.push('/p/a');
        nav.clearEvents();
        await nav.redirect('/p/b');
      },
      ['t/home', 'p/b'],
      ['p/a:hide', 'p/a:unload', 'p/b:load', 'p/b:show'],
    ],
    [
      'back closes the top page and shows the one beneath',
      async (nav) => {
        await nav.push('/p/a');
        await nav.push('/p/b');
        nav.clearEvents();
        await nav.back();
      },
      ['t/home', 'p/a'],
      ['p/b:hide', 'p/b:unload', 'p/a:show'],
    ],
    [
      'back(delta) closes that many, top first, never the bottom',
      async (nav) => {
        await nav.push('/p/a');
        await nav.push('/p/b');
        nav.clearEvents();
        // Two pages lie over the entry tab, so a delta of 5 closes just those two. Only p/b was on
        // screen, so it alone gets a hide; p/a was hidden when p/b covered it and goes straight to
        // unload.
        await nav.back(5);
      },
      ['t/home'],
      ['p/b:hide', 'p/b:unload', 'p/a:unload', 't/home:show'],
    ],
    [
      'switchTab closes the pushed pages and creates the tab on first switch',
      async (nav) => {
        await nav.push('/p/a');
        nav.clearEvents();
        // t/home gets no event here: it was already hidden when p/a covered it, and as a tab page
        // it is not unloaded.
        await nav.switchTab('/t/hub');
      },
      ['t/hub'],
      ['p/a:hide', 'p/a:unload', 't/hub:load', 't/hub:show'],
    ],
    [
      'a tab page lives on: switching back shows it without a second load',
      async (nav) => {
        await nav.switchTab('/t/hub');
        nav.clearEvents();
        await nav.switchTab('t/home');
      },
      ['t/home'],
      ['t/hub:hide', 't/home:show'],
    ],
    [
      'relaunch closes the pushed pages and puts the page over the entry tab',
      async (nav) => {
        // Moves off the entry tab first, so the result shows that relaunch goes back to t/home as
        // the bottom page and not to the tab last used. t/home gets no show, because p/b covers it
        // straight away.
        await nav.switchTab('/t/hub');
        await nav.push('/p/a');
        nav.clearEvents();
        await nav.relaunch('/p/b?x=1');
      },
      ['t/home', 'p/b'],
      ['p/a:hide', 'p/a:unload', 'p/b:load', 'p/b:show'],
    ],
    [
      'relaunch to a tab page shows it alone',
      async (nav) => {
        await nav.push('/p/a');
        nav.clearEvents();
        await nav.relaunch('/t/me');
      },
      ['t/me'],
      ['p/a:hide', 'p/a:unload', 't/me:load', 't/me:show'],
    ],
  ])('%s', async (_name, act, paths, events) => {
    const nav = await started();
    await act(nav);
    expect(nav.paths()).toEqual(paths);
    expect(nav.eventLog()).toEqual(events);
  });

  it('switching to the tab already shown, with nothing pushed, sends no event', async () => {
    const nav = await started();
    // `dropped: false` although nothing changed: only a call stopped by a hook counts as dropped.
    await expect(nav.switchTab('/t/home')).resolves.toEqual({ dropped: false });
    expect(nav.eventLog()).toEqual([]);
  });

  it('back on a tab page with nothing pushed leaves the app and closes nothing', async () => {
    const nav = await started();
    await nav.back();
    expect(nav.exits()).toBe(1);
    expect(nav.paths()).toEqual(['t/home']);
    expect(nav.eventLog()).toEqual([]);
  });

  it('hides the top page while the app is in the background and shows it on return', async () => {
    const nav = await started();
    await nav.push('/p/a');
    nav.clearEvents();
    nav.setAppVisible(false);
    // Repeated on purpose: a second report of the same state must not send a second hide.
    nav.setAppVisible(false);
    nav.setAppVisible(true);
    expect(nav.eventLog()).toEqual(['p/a:hide', 'p/a:show']);
  });

  it('a page opened while the app is in the background is shown only on return', async () => {
    const nav = await started();
    nav.setAppVisible(false);
    nav.clearEvents();
    await nav.push('/p/a');
    // The page loads in the background but gets no show. The hide of t/home was sent before the
    // log was cleared, so it does not appear.
    expect(nav.eventLog()).toEqual(['p/a:load']);
    nav.setAppVisible(true);
    expect(nav.eventLog()).toEqual(['p/a:load', 'p/a:show']);
  });

  it('passes the query to the page undecoded and reports the stack', async () => {
    const nav = await started();
    // Decoding here would turn '50%25' into '50%', and a page that then decoded it again would get
    // an error from decodeURIComponent.
    await nav.push('/p/a?redirect=%2Fpages%2Fx%3Fa%3D1&n=50%25');
    expect(nav.current()).toMatchObject({ path: 'p/a', query: { redirect: '%2Fpages%2Fx%3Fa%3D1', n: '50%25' } });
    expect(nav.stack().map((entry) => entry.path)).toEqual(['t/home', 'p/a']);
  });
});

describe('failures', () => {
  let nav: MemoryNavigation;
  // Written to by both the fail hook and the caller's handlers, so the order of its entries shows
  // which ran first. It is emptied in place before each test.
  const order: string[] = [];
  beforeEach(async () => {
    order.length = 0;
    nav = await started();
    nav.addHooks({ fail: (req, error) => order.push(`fail ${req.kind} ${(error as NavigationError).reason}`) });
  });

  it.each<[string, (nav: MemoryNavigation) => Promise<unknown>, string]>([
    ['push to a tab page', (n) => n.push('/t/hub'), 'push tab-page'],
    ['redirect to a tab page', (n) => n.redirect('/t/me'), 'redirect tab-page'],
    ['push to an unknown path', (n) => n.push('/p/none?x=1'), 'push not-found'],
    ['redirect to an unknown path', (n) => n.redirect('/p/none'), 'redirect not-found'],
    ['switchTab to a page that is not a tab', (n) => n.switchTab('/p/a'), 'switchTab not-tab-page'],
    ['relaunch to an unknown path', (n) => n.relaunch('/nowhere'), 'relaunch not-found'],
  ])('%s rejects after the fail hook ran, changing nothing', async (_name, act, failure) => {
    nav.clearEvents();
    // Both outcomes are recorded instead of thrown, so a call that wrongly succeeds shows up as
    // 'resolved' in the comparison below.
    await act(nav).then(
      () => order.push('resolved'),
      (error: NavigationError) => order.push(`caller ${error.reason}`),
    );
    // For 'push tab-page' this expects 'fail push tab-page' and then 'caller tab-page': the hook
    // sees the error before the caller does.
    expect(order).toEqual([`fail ${failure}`, `caller ${failure.split(' ')[1]}`]);
    expect(nav.paths()).toEqual(['t/home']);
    expect(nav.eventLog()).toEqual([]);
  });

  it('a page whose code fails to load fails the call and leaves the stack as it was', async () => {
    const held = heldLoader();
    // Replaces the navigation from beforeEach, since the held loader has to be in the page table
    // from the start. The hook added there does not carry over, so this test adds its own.
    nav = await started({ 'p/a': { load: held.load } });
    const failures: string[] = [];
    nav.addHooks({ fail: (_req, error) => failures.push((error as NavigationError).reason) });
    const pushed = nav.push('/p/a');
    // The loader must have been called before it can fail; failing it earlier would do nothing and
    // leave the push pending.
    await held.requested;
    held.fail(new Error('chunk missing'));
    await expect(pushed).rejects.toMatchObject({ reason: 'load-failed' });
    expect(failures).toEqual(['load-failed']);
    expect(nav.paths()).toEqual(['t/home']);
  });

  it(`a push past ${MAX_STACK_DEPTH} pages fails`, async () => {
    // Starts at 1 because the entry tab already takes one place, so MAX_STACK_DEPTH - 1 pushes
    // fill the stack exactly. The same path may be stacked repeatedly.
    for (let i = 1; i < MAX_STACK_DEPTH; i++) await nav.push('/p/a');
    await expect(nav.push('/p/b')).rejects.toMatchObject({ reason: 'stack-full' });
    expect(nav.paths()).toHaveLength(MAX_STACK_DEPTH);
  });
});

describe('hooks', () => {
  it('a dropped call settles as dropped and runs nothing else', async () => {
    const nav = await started();
    const seen: string[] = [];
    nav.addHooks({
      // Hooks get the address as the caller wrote it, with slash and query, hence the prefix match
      // for '/p/b?x=1'.
      before: (req) => (req.url.startsWith('/p/b') ? 'drop' : 'continue'),
      fail: () => seen.push('fail'),
      after: (req) => seen.push(`after ${req.url}`),
    });
    // A dropped call resolves rather than rejects, so callers tell it apart by the flag; neither
    // the fail nor the after hook runs for it.
    await expect(nav.push('/p/b?x=1')).resolves.toEqual({ dropped: true });
    await expect(nav.push('/p/a')).resolves.toEqual({ dropped: false });
    expect(seen).toEqual(['after /p/a']);
    expect(nav.paths()).toEqual(['t/home', 'p/a']);
  });

  it('sees each page-changing call with its kind, and not back', async () => {
    const nav = await started();
    const before: NavigationRequest[] = [];
    nav.addHooks({ before: (req) => (before.push(req), 'continue') });
    await nav.push('/p/a');
    await nav.redirect('/p/b');
    await nav.back();
    await nav.switchTab('/t/hub');
    await nav.relaunch('/t/home');
    // Five calls are made but four are seen, since back does not pass through the before hook.
    expect(before.map((req) => req.kind)).toEqual(['push', 'redirect', 'switchTab', 'relaunch']);
  });

  it('a navigation started by a hook runs after the call that triggered it', async () => {
    const nav = await started();
    nav.addHooks({
      before: (req) => {
        // The push to '/p/c' passes through this same hook, so it has to be let through here.
        if (req.url !== '/p/b') return 'continue';
        void nav.push('/p/c');
        return 'drop';
      },
    });
    await nav.push('/p/b');
    // The push to '/p/b' settles without waiting for the one its hook started; `idle` waits until
    // the queue is empty.
    await nav.idle();
    expect(nav.paths()).toEqual(['t/home', 'p/c']);
  });

  it('a removed hook no longer runs, and a throwing hook does not break the call', async () => {
    const nav = await started();
    const remove = nav.addHooks({ before: () => 'drop' });
    nav.addHooks({
      after: () => {
        throw new Error('boom');
      },
    });
    // Takes out only the dropping hook; the throwing one stays. Were the first still active, the
    // push below would resolve as dropped.
    remove();
    // Keeps the expected error out of the test output and lets the test check that it was logged.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(nav.push('/p/a')).resolves.toEqual({ dropped: false });
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe('call order', () => {
  it('a tab tap during a slow push is not covered by the pushed page', async () => {
    const held = heldLoader();
    const nav = await started({ 'p/a': { load: held.load } });
    // Not awaited here: the loader is held, so waiting for this push before the release would
    // never end.
    const pushed = nav.push('/p/a');
    const switched = nav.switchTab('/t/hub');
    await held.requested;
    held.release();
    await Promise.all([pushed, switched]);
    expect(nav.paths()).toEqual(['t/hub']);
    // The slow push runs to its end, show included, before the switch starts. The switch then
    // closes p/a like any other pushed page, so the later call decides what is on screen.
    expect(nav.eventLog()).toEqual([
      't/home:hide',
      'p/a:load',
      'p/a:show',
      'p/a:hide',
      'p/a:unload',
      't/hub:load',
      't/hub:show',
    ]);
  });

  it('back queued behind a slow push closes the pushed page', async () => {
    const held = heldLoader();
    const nav = await started({ 'p/a': { load: held.load } });
    const pushed = nav.push('/p/a');
    // Queued while p/a is still loading. Run at once, it would find only the entry tab and leave
    // the app instead of closing p/a.
    const back = nav.back();
    await held.requested;
    held.release();
    await Promise.all([pushed, back]);
    expect(nav.paths()).toEqual(['t/home']);
  });

  it('a failed call does not stop the calls queued behind it', async () => {
    const nav = await started();
    // Both calls are made before either settles, so the second is already waiting when the first
    // one rejects.
    const failing = nav.push('/missing');
    const next = nav.push('/p/a');
    await expect(failing).rejects.toBeInstanceOf(NavigationError);
    await expect(next).resolves.toEqual({ dropped: false });
    expect(nav.paths()).toEqual(['t/home', 'p/a']);
  });
});

describe('page events', () => {
  it('pull-down reaches only pages that have refresh in the table, and stop ends the indicator', async () => {
    const nav = await started();
    // t/home has `pullDownRefresh` in the fixture table and p/a does not, so the same gesture
    // returns false there and starts no indicator.
    expect(nav.pullDown()).toBe(true);
    expect(nav.refreshing()).toBe(true);
    nav.stopPullDownRefresh();
    expect(nav.refreshing()).toBe(false);
    await nav.push('/p/a');
    nav.clearEvents();
    expect(nav.pullDown()).toBe(false);
    expect(nav.refreshing()).toBe(false);
    expect(nav.eventLog()).toEqual([]);
  });

  it('the title button reaches the top page only where the table gives one', async () => {
    const nav = await started();
    await nav.push('/p/a');
    expect(nav.tapTitleButton()).toBe(false);
    await nav.push('/p/crop');
    nav.clearEvents();
    expect(nav.tapTitleButton()).toBe(true);
    // Unlike the title button, reaching the bottom needs no entry in the page table.
    expect(nav.reachBottom()).toBe(true);
    expect(nav.eventLog()).toEqual(['p/crop:titleButtonTap', 'p/crop:reachBottom']);
  });

  it('setTitle retitles the top page only', async () => {
    const nav = await started();
    await nav.push('/p/b');
    nav.setTitle('作品 7');
    expect(nav.title()).toBe('作品 7');
    await nav.push('/p/c');
    // p/c has no title of its own in the table, so its path is shown. The title set on p/b belongs
    // to that page's view and is there again after back.
    expect(nav.title()).toBe('p/c');
    await nav.back();
    expect(nav.title()).toBe('作品 7');
  });
});

describe('top page change', () => {
  // Starts each case with p/a over the entry tab. The log is emptied in place, because the
  // callback and the returned object share the same array; what start and the first push logged is
  // not counted.
  async function watched(): Promise<{ nav: MemoryNavigation; log: string[] }> {
    const log: string[] = [];
    const nav = createMemoryNavigation(fixtureTable(), { onTopChange: () => log.push('top-change') });
    await nav.start();
    await nav.push('/p/a');
    log.length = 0;
    nav.clearEvents();
    return { nav, log };
  }

  it.each<[string, (nav: MemoryNavigation) => Promise<unknown>, number]>([
    ['push', (nav) => nav.push('/p/b'), 1],
    ['redirect', (nav) => nav.redirect('/p/b'), 1],
    ['back', (nav) => nav.back(), 1],
    ['switch to a tab', (nav) => nav.switchTab('/t/hub'), 1],
    ['relaunch', (nav) => nav.relaunch('/p/c'), 1],
    ['a push that fails', (nav) => nav.push('/p/none').catch(() => undefined), 0],
    [
      'the app hidden and shown',
      (nav) => {
        // Hiding and showing the app sends events to p/a, but p/a stays the top page, so no change
        // is reported.
        nav.setAppVisible(false);
        nav.setAppVisible(true);
        return Promise.resolve();
      },
      0,
    ],
    [
      'a switch to the tab already shown',
      async (nav) => {
        // Only this first switch replaces the top page, p/a with t/hub; the second finds t/hub
        // already there, which makes one change in all.
        await nav.switchTab('/t/hub');
        await nav.switchTab('/t/hub');
      },
      1,
    ],
  ])('%s', async (_name, act, changes) => {
    const { nav, log } = await watched();
    await act(nav);
    expect(log.length).toBe(changes);
  });

  it('runs before the old page hides and the new one loads', async () => {
    const log: string[] = [];
    const nav = createMemoryNavigation(fixtureTable(), {
      // Notes how many events had been sent when the callback ran; 0 means that not even the hide
      // of t/home had gone out.
      onTopChange: () => log.push(`top-change with ${nav.eventLog().length} events`),
    });
    await nav.start();
    nav.clearEvents();
    await nav.push('/p/a');
    // The log is not emptied after start, so the single entry also shows that opening the entry
    // tab reports no top change.
    expect(log).toEqual(['top-change with 0 events']);
    expect(nav.eventLog()).toEqual(['t/home:hide', 'p/a:load', 'p/a:show']);
  });
});
