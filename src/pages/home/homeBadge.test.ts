/*
 * Mounts the home page with scripted unread-count replies and reads the badge as it is rendered on
 * the bell. Starting the home already brings the first count, so a case can look at the badge
 * straight away; further counts are provoked by hiding and showing the app again. Fake timers are
 * installed before each start and given back after the page stack has stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply } from '../../platform/memory';
import type { HttpResponse } from '../../platform';
import { held } from '../../testing/held';
import { fakeHomeTimers, startHome, stopHome } from './homeTestKit';

beforeEach(() => {
  fakeHomeTimers();
});

afterEach(() => {
  stopHome();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the bell badge', () => {
  // The last column is the rendered text, and undefined means that no badge element exists.
  // Numeric text counts like a number, a fraction is cut down (2.5 shows 2), and from 100 on the
  // text stays at 99+.
  it.each<[string, unknown, string | undefined]>([
    ['0', 0, undefined],
    ['5', 5, '5'],
    ['99', 99, '99'],
    ['100', 100, '99+'],
    ['numeric text', '7', '7'],
    ['"abc"', 'abc', undefined],
    ['-3', -3, undefined],
    ['2.5', 2.5, '2'],
    ['null', null, undefined],
  ])('unread data %s shows %j', async (_name, data, badge) => {
    const flow = await startHome({ token: 'tok-1', routes: { unread: () => ok(data) } });
    expect(flow.badge()).toBe(badge);
  });

  it('a signed-out user sees no badge and no unread-count request is made', async () => {
    const flow = await startHome();
    expect(flow.badge()).toBeUndefined();
    expect(flow.requestsTo('notice/unreadCount')).toEqual([]);
    expect(flow.requestsTo('taskPublic/page')[0]?.headers.Authorization).toMatch(/^Basic /);
  });

  it('refreshes on every show; a refused reply keeps the count, a failed one clears it', async () => {
    // One reply per show, in order: 4 is displayed, the refused reply must not bring in its 9, and
    // the 502 removes the badge.
    const replies: HttpResponse[] = [ok(4), reply({ code: 500, msg: '', data: 9 }), reply('x', 502)];
    const flow = await startHome({ token: 'tok-1', routes: { unread: () => replies.shift() ?? ok(0) } });
    const reshow = async () => {
      flow.mem.navigation.setAppVisible(false);
      flow.mem.navigation.setAppVisible(true);
      await flow.settle();
    };
    expect(flow.badge()).toBe('4');
    await reshow();
    expect(flow.badge()).toBe('4');
    await reshow();
    expect(flow.badge()).toBeUndefined();
  });

  it('only the latest reply sets the badge', async () => {
    const slow = held<HttpResponse>();
    let calls = 0;
    const flow = await startHome({
      token: 'tok-1',
      routes: { unread: () => (++calls === 1 ? slow.promise : ok(0)) },
    });
    // Back from the notice center, where everything was read.
    flow.mem.navigation.setAppVisible(false);
    flow.mem.navigation.setAppVisible(true);
    await flow.settle();
    // The first request is answered last. The count of 0 from the second request already stands,
    // so this late 12 must be ignored.
    slow.release(ok(12));
    await flow.settle();
    expect(flow.badge()).toBeUndefined();
  });

  it('a 401 on the count neither opens the login page nor shows a badge', async () => {
    const flow = await startHome({
      token: 'tok-1',
      routes: { unread: () => reply({ code: 401, msg: '', data: null }, 401) },
    });
    // The stack still holds just the home page, so the 401 caused no redirect even though a token
    // was stored.
    expect(flow.mem.navigation.paths()).toEqual(['pages/home/index']);
    expect(flow.badge()).toBeUndefined();
  });

  it('tapping the bell opens the notice center', async () => {
    const flow = await startHome({ token: 'tok-1', routes: { unread: () => ok(3) } });
    await flow.wrapper.get('.brand-header__bell').trigger('click');
    await flow.settle();
    expect(flow.mem.navigation.paths()).toEqual(['pages/home/index', 'pages/notice/index']);
  });
});
