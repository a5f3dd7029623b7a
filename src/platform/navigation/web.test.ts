/*
 * Runs the web navigation against an in-memory browser history and compares two views of the
 * result: the page stack in the core and the hashes a back button can reach. Tests move either
 * from code, with calls such as push and redirect, or from the browser side, with back, forward or
 * a typed address. Browser jumps are reported in a microtask and their page changes go through the
 * core's queue, so a test waits for settle before it looks at the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NavigationRequest } from '../types';
import { fixtureTable } from './fixturePages';
import { navigationCoreOf } from './registry';
import { createWebNavigation, type BrowserPort, type EntryState, type WebNavigation } from './web';

/** A browser tab's history, as far as the navigation uses it: jumps report back asynchronously. */
class FakeBrowser implements BrowserPort {
  entries: { state: unknown; hash: string }[];
  index: number;
  leftApp = 0;
  title = '';
  private pops: ((state: unknown) => void)[] = [];
  private visibility: ((visible: boolean) => void)[] = [];

  /**
   * The default index is the last entry, so a history of three entries starts at index 2, as a
   * reloaded tab would.
   */
  constructor(entries: { state: unknown; hash: string }[] = [{ state: null, hash: '' }], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }

  private get here() {
    const entry = this.entries[this.index];
    if (!entry) throw new Error('no entry');
    return entry;
  }

  hash = () => this.here.hash;
  historyState = () => this.here.state;
  /**
   * Cuts off the forward entries first, as pushState does. The hash goes through URL so that it is
   * stored the way a browser shows it, with spaces and non-ASCII characters percent-encoded.
   */
  pushEntry = (state: EntryState, hash: string) => {
    this.entries.splice(this.index + 1);
    this.entries.push({ state, hash: new URL(hash, 'http://app.test/').hash });
    this.index += 1;
  };
  /**
   * Leaves the forward entries in place, which the tests that go forward after a back depend on.
   */
  replaceEntry = (state: EntryState, hash: string) => {
    this.entries[this.index] = { state, hash: new URL(hash, 'http://app.test/').hash };
  };
  /**
   * A jump below the first entry counts as leaving the app and reports no pop; one past the last
   * entry does nothing. Otherwise the index moves inside the microtask, so right after the call
   * hash() and historyState() still give the old entry.
   */
  go = (delta: number) => {
    const to = this.index + delta;
    if (to < 0) {
      this.leftApp += 1;
      return;
    }
    if (to >= this.entries.length) return;
    queueMicrotask(() => {
      this.index = to;
      for (const fn of this.pops) fn(this.here.state);
    });
  };
  onPopState = (fn: (state: unknown) => void) => void this.pops.push(fn);
  onVisibilityChange = (fn: (visible: boolean) => void) => void this.visibility.push(fn);
  setDocumentTitle = (title: string) => {
    this.title = title;
  };

  /** The user types an address: a new entry without our state, reported at once. */
  type = (hash: string) => {
    this.entries.splice(this.index + 1);
    this.entries.push({ state: null, hash });
    this.index += 1;
    for (const fn of this.pops) fn(null);
  };
  back = () => this.go(-1);
  forward = () => this.go(1);
  setVisible = (visible: boolean) => this.visibility.forEach((fn) => fn(visible));
  /** The entries a back button can reach, oldest first, up to the current one. */
  reachable = () => this.entries.slice(0, this.index + 1).map((entry) => entry.hash);
}

function setup(browser = new FakeBrowser(), pages = fixtureTable()) {
  const nav = createWebNavigation(pages, browser);
  const core = navigationCoreOf(nav);
  const seen: NavigationRequest[] = [];
  // Records the request and then lets it pass; the comma expression yields 'continue'.
  nav.addHooks({ before: (req) => (seen.push(req), 'continue') });
  // The timer lets pending microtasks run first, so a pop has reached the navigation and queued
  // its work by the time idle is asked to wait for the queue.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await core.idle();
  };
  const paths = () => core.state.stack.map((p) => p.path);
  return { nav, core, browser, seen, settle, paths };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('address bar', () => {
  // An empty hash names no page, so the entry tab opens directly instead of as a relaunch, and the
  // hooks see no request. The tab's first entry is rewritten, not added to.
  it('starts on the entry tab with one entry, without the hooks', async () => {
    const { nav, browser, seen, paths } = setup();
    await nav.start();
    expect(paths()).toEqual(['t/home']);
    expect(browser.reachable()).toEqual(['#/t/home']);
    expect(seen).toEqual([]);
  });

  it('keeps one entry per page of the stack through push, redirect, switchTab and back', async () => {
    const { nav, browser, settle } = setup();
    await nav.start();
    await nav.push('/p/a?x=1');
    await nav.push('/p/b');
    expect(browser.reachable()).toEqual(['#/t/home', '#/p/a?x=1', '#/p/b']);
    await nav.redirect('/p/c?y=%25');
    expect(browser.reachable()).toEqual(['#/t/home', '#/p/a?x=1', '#/p/c?y=%25']);
    await nav.back();
    expect(browser.reachable()).toEqual(['#/t/home', '#/p/a?x=1']);
    await nav.push('/p/b');
    // The stack shrinks from three pages to one while the browser stands at depth 2, so the mirror
    // jumps by -2 and then replaces the entry it lands on.
    await nav.switchTab('/t/hub');
    await settle();
    expect(browser.reachable()).toEqual(['#/t/hub']);
  });

  it('turns the browser back button into back(1), and leaves the app from a tab page', async () => {
    const { nav, browser, settle, paths } = setup();
    await nav.start();
    await nav.push('/p/a');
    await nav.push('/p/b');
    // The pop brings the entry of depth 1 while the top page is at 2, so the navigation goes back
    // by 2 - 1 = 1 page.
    browser.back();
    await settle();
    expect(paths()).toEqual(['t/home', 'p/a']);
    browser.back();
    await settle();
    expect(paths()).toEqual(['t/home']);
    expect(browser.reachable()).toEqual(['#/t/home']);
    // From index 0 the target is -1: the fake counts a departure and reports no pop, so the stack
    // stays as it was.
    browser.back();
    await settle();
    expect(browser.leftApp).toBe(1);
    expect(paths()).toEqual(['t/home']);
  });

  it('forward reopens a closed page anew, through the hooks', async () => {
    const { nav, core, browser, seen, settle, paths } = setup();
    await nav.start();
    await nav.push('/p/a?x=1');
    const firstId = core.top()?.id;
    browser.back();
    await settle();
    // Forgets the first push, so that what remains was caused by forward alone.
    seen.length = 0;
    browser.forward();
    await settle();
    expect(seen).toEqual([{ kind: 'push', url: '/p/a?x=1' }]);
    expect(paths()).toEqual(['t/home', 'p/a']);
    // A different id shows that a new page was made from the address kept in the entry, not the
    // closed one brought back.
    expect(core.top()?.id).not.toBe(firstId);
  });

  // The browser already stands on the refused page's entry, at depth 1. The page opened instead
  // also has depth 1, so the mirror overwrites that entry and no trace of /p/b stays behind.
  it('forward onto a page the hooks refuse leaves the history matching the stack', async () => {
    const { nav, browser, settle, paths } = setup();
    await nav.start();
    await nav.push('/p/b');
    browser.back();
    await settle();
    nav.addHooks({
      before: (req) => {
        if (req.url !== '/p/b') return 'continue';
        void nav.push('/p/c?redirect=%2Fp%2Fb');
        return 'drop';
      },
    });
    browser.forward();
    await settle();
    expect(paths()).toEqual(['t/home', 'p/c']);
    expect(browser.reachable()).toEqual(['#/t/home', '#/p/c?redirect=%2Fp%2Fb']);
  });

  it('follows the top page title in the document title, with a default', async () => {
    const { nav, browser } = setup();
    await nav.start();
    await nav.push('/p/b');
    expect(browser.title).toBe('B');
    nav.setTitle('作品');
    // Vue reruns the title effect in a microtask after the change, so the document title is still
    // the old one until then.
    await Promise.resolve();
    expect(browser.title).toBe('作品');
  });
});

describe('opening an address', () => {
  // The start entry has no state and counts as depth 0. With two pages on the stack the mirror
  // rewrites that entry as the tab and pushes the page above it, which gives back somewhere to go.
  it('relaunches through the hooks, over the entry tab', async () => {
    const { nav, browser, seen, paths } = setup(new FakeBrowser([{ state: null, hash: '#/p/a?aiFunction=comic' }]));
    await nav.start();
    expect(seen).toEqual([{ kind: 'relaunch', url: '/p/a?aiFunction=comic' }]);
    expect(paths()).toEqual(['t/home', 'p/a']);
    expect(browser.reachable()).toEqual(['#/t/home', '#/p/a?aiFunction=comic']);
  });

  it('a relaunch the hooks drop leaves the entry tab under what they open instead', async () => {
    const browser = new FakeBrowser([{ state: null, hash: '#/p/b?k=v' }]);
    const nav = createWebNavigation(fixtureTable(), browser);
    const core = navigationCoreOf(nav);
    nav.addHooks({
      // Drops just the relaunch; the push made here comes through the same hook and has to pass.
      before: (req) => {
        if (req.kind !== 'relaunch') return 'continue';
        void nav.push(`/p/c?redirect=${encodeURIComponent(req.url)}`);
        return 'drop';
      },
    });
    await nav.start();
    await core.idle();
    expect(core.state.stack.map((p) => p.path)).toEqual(['t/home', 'p/c']);
    // The query value is still percent-encoded: the navigation keeps it as written, so a reader of
    // redirect must decode it.
    expect(nav.current()?.query).toEqual({ redirect: '%2Fp%2Fb%3Fk%3Dv' });
    expect(browser.reachable()).toEqual(['#/t/home', '#/p/c?redirect=%2Fp%2Fb%3Fk%3Dv']);
  });

  // The three ways an address fails: a path outside the page table, a cut-off escape (%A) that
  // makes decodeURIComponent throw, and a hash without the leading slash, which is not parsed at
  // all.
  it.each([
    ['#/p/none?x=1', 'no page at p/none'],
    ['#/t/home/%E0%A4%A', 'does not decode'],
    ['#p/a', 'no page'],
  ])('%s opens the entry tab and logs why', async (hash, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { nav, seen, paths, browser } = setup(new FakeBrowser([{ state: null, hash }]));
    await expect(nav.start()).resolves.toBeUndefined();
    expect(paths()).toEqual(['t/home']);
    expect(seen).toEqual([]);
    expect(browser.reachable()).toEqual(['#/t/home']);
    expect(warn.mock.calls[0]?.join(' ')).toContain(reason);
  });

  // The hash shows the title percent-encoded, and queries are not decoded. The plain text survives
  // because the entry's qvUrl, once encoded like a hash, equals the address bar and is then used
  // in its place.
  it('a reload keeps the top page with its query exactly as the navigation wrote it', async () => {
    const written = '/p/a?title=你好 世界&n=1';
    const browser = new FakeBrowser([
      { state: { qvDepth: 0, qvUrl: '/t/home' }, hash: '#/t/home' },
      { state: { qvDepth: 1, qvUrl: '/p/b' }, hash: '#/p/b' },
      { state: { qvDepth: 2, qvUrl: written }, hash: new URL(`#${written}`, 'http://app.test/').hash },
    ]);
    const { nav, settle, paths } = setup(browser);
    await nav.start();
    await settle();
    expect(paths()).toEqual(['t/home', 'p/a']);
    expect(nav.current()?.query).toEqual({ title: '你好 世界', n: '1' });
    // Three entries were left from before the reload, but the stack now has two pages, so the
    // mirror steps back before it writes.
    expect(browser.reachable()).toHaveLength(2);
  });

  it('a page address typed by hand opens like a start address', async () => {
    const { nav, browser, seen, settle, paths } = setup();
    await nav.start();
    await nav.push('/p/b');
    // A typed entry has null state and therefore no depth, which makes the navigation treat it as
    // a start address.
    browser.type('#/p/a?q=1');
    await settle();
    expect(seen.at(-1)).toEqual({ kind: 'relaunch', url: '/p/a?q=1' });
    expect(paths()).toEqual(['t/home', 'p/a']);
    expect(browser.hash()).toBe('#/p/a?q=1');
  });
});

describe('background', () => {
  it('reports the tab going to the background as hide of the top page, and its return as show', async () => {
    const { nav, core, browser } = setup();
    const events: string[] = [];
    await nav.start();
    await nav.push('/p/a');
    // Listening starts after the push, so just the two visibility changes are recorded. They
    // arrive synchronously, hence no settle.
    core.top()?.on('hide', () => events.push('hide'));
    core.top()?.on('show', () => events.push('show'));
    browser.setVisible(false);
    browser.setVisible(true);
    expect(events).toEqual(['hide', 'show']);
  });
});

describe('back with overlays open', () => {
  async function onPageA() {
    const t = setup();
    await t.nav.start();
    await t.nav.push('/p/a');
    return t;
  }

  it('closes the newest overlay first, keeps the page, and the next back leaves it', async () => {
    const { nav, browser, settle, paths } = await onPageA();
    const closed: string[] = [];
    nav.holdBack(() => closed.push('sheet'));
    nav.holdBack(() => closed.push('dialog'));
    await settle();
    // One entry more for the page, whatever the number of overlays.
    expect(browser.reachable()).toEqual(['#/t/home', '#/p/a', '#/p/a']);
    browser.back();
    await settle();
    expect(closed).toEqual(['dialog']);
    expect(paths()).toEqual(['t/home', 'p/a']);
    // The sheet is still open, so the mirror has put an overlay entry back after the first back.
    // Without it this step would leave the page.
    browser.back();
    await settle();
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(paths()).toEqual(['t/home', 'p/a']);
    expect(browser.reachable()).toEqual(['#/t/home', '#/p/a']);
    browser.back();
    await settle();
    expect(paths()).toEqual(['t/home']);
  });

  // After the release the mirror itself jumps back off the overlay entry. It waits for that pop,
  // so the pop is not mistaken for the user's back and the page stays.
  it('an overlay closed by the user takes its entry away: one back then leaves the page', async () => {
    const { nav, browser, settle, paths } = await onPageA();
    const close = vi.fn();
    const release = nav.holdBack(close);
    await settle();
    release();
    await settle();
    expect(browser.reachable()).toEqual(['#/t/home', '#/p/a']);
    browser.back();
    await settle();
    expect(close).not.toHaveBeenCalled();
    expect(paths()).toEqual(['t/home']);
  });

  // The mirror first steps off the overlay entry, then fits the history to the new stack. For a
  // back from depth 1 that takes two jumps of -1: one to the page's own entry, one to the tab's.
  it.each([
    ['a push', (nav: WebNavigation) => nav.push('/p/b'), ['t/home', 'p/a', 'p/b'], ['#/t/home', '#/p/a', '#/p/b']],
    ['a back', (nav: WebNavigation) => nav.back(), ['t/home'], ['#/t/home']],
    ['a redirect', (nav: WebNavigation) => nav.redirect('/p/c'), ['t/home', 'p/c'], ['#/t/home', '#/p/c']],
  ])('%s from code closes the overlays and leaves no extra entry', async (_name, change, stack, entries) => {
    const { nav, browser, settle, paths } = await onPageA();
    const close = vi.fn();
    nav.holdBack(close);
    await settle();
    await change(nav);
    await settle();
    expect(close).toHaveBeenCalledOnce();
    expect(paths()).toEqual(stack);
    expect(browser.reachable()).toEqual(entries);
  });

  it('forward onto an overlay entry whose overlay has gone lands back on the page', async () => {
    const { nav, browser, settle, paths } = await onPageA();
    nav.holdBack(() => undefined);
    await settle();
    browser.back();
    await settle();
    // Closing the overlay left its entry ahead in the history. Landing there matches the top
    // page's depth with nothing to close, so the mirror steps back again.
    browser.forward();
    await settle();
    expect(paths()).toEqual(['t/home', 'p/a']);
    expect(browser.reachable()).toEqual(['#/t/home', '#/p/a']);
    browser.back();
    await settle();
    expect(paths()).toEqual(['t/home']);
  });
});
