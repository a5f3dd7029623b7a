/*
 * Drives the mounted feed through its like button and checks three things: the heart, the toasts
 * and the requests sent to `taskPublic/like`. The first group starts a feed holding one work and
 * compares the optimistic state with the state after the reply. The second group taps while signed
 * out, follows the trip to the login page, and checks that the like is completed after sign-in or
 * dropped without it. A tap only starts the work, so a test calls `settle` before it reads what a
 * reply has changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply } from '../../platform/memory';
import type { HttpResponse } from '../../platform';
import type { RequestView } from '../../platform/memory';
import { leaveLoginPage } from '../../utils/router-interceptor';
import { held } from '../../testing/held';
import { FEED, fakeFeedTimers, publicWork, startFeed, stopFeed, worksPage } from './feedTestKit';

beforeEach(fakeFeedTimers);
// `stopFeed` comes before the return to the real clock, so whatever it still does runs on the same
// fake timers the feed was started with.
afterEach(() => {
  stopFeed();
  vi.useRealTimers();
});

/**
 * Opens a feed whose only page holds this one work. The user is signed in unless a test passes an
 * empty token, and the `like` route is set only when a reply is given.
 */
async function feedWith(
  work: Record<string, unknown>,
  like?: () => HttpResponse | Promise<HttpResponse>,
  token = 'tok',
) {
  const flow = await startFeed({ token, routes: { page: () => worksPage([work], 1, 1), ...(like ? { like } : {}) } });
  await flow.openFeed();
  // Looks the heart up on every call, so `shown` reads the button as it is now and not one found
  // before a re-render.
  const heart = () => flow.wrapper.find('.feed-actions__like');
  return {
    flow,
    shown: () => ({
      liked: heart().attributes('aria-pressed') === 'true',
      count: heart().find('[data-test="like-count"]').text(),
    }),
  };
}

describe('liking', () => {
  // The columns are the case, the work's state before the tap, the reply, the state expected
  // afterwards and the exact toasts. A count in the reply wins, even 0. Without one, the count
  // before the tap moves by one if the reply's state differs from the old one: 4 and liked,
  // answered `isLiked: false`, gives 3. An unlike at 0 would give -1 and is held at 0. A refusal
  // restores the old state.
  it.each([
    [
      'like, reply with count and state',
      { likeCount: 0, isLiked: false },
      ok({ likeCount: 5, isLiked: true }),
      { liked: true, count: '5' },
      [],
    ],
    [
      'like, reply with numeric-text count',
      { likeCount: '12', isLiked: false },
      ok({ likeCount: '13', isLiked: true }),
      { liked: true, count: '13' },
      [],
    ],
    [
      'like, reply without data keeps the optimistic state',
      { likeCount: '12', isLiked: false },
      ok(null),
      { liked: true, count: '13' },
      [],
    ],
    [
      'a toggle the service resolved the other way',
      { likeCount: 4, isLiked: false },
      ok({ likeCount: 3, isLiked: false }),
      { liked: false, count: '3' },
      [],
    ],
    [
      'a reply count of 0 is taken',
      { likeCount: 1, isLiked: false },
      ok({ likeCount: 0, isLiked: false }),
      { liked: false, count: '0' },
      [],
    ],
    [
      'no count: before ± 1 by the reply',
      { likeCount: 4, isLiked: true },
      ok({ isLiked: false }),
      { liked: false, count: '3' },
      [],
    ],
    [
      'no count, not toggled: the count before',
      { likeCount: 4, isLiked: true },
      ok({ isLiked: true }),
      { liked: true, count: '4' },
      [],
    ],
    ['unlike at 0 stays at 0', { likeCount: 0, isLiked: true }, ok({}), { liked: false, count: '0' }, []],
    [
      'refused: back, with its msg',
      { likeCount: 0, isLiked: false },
      reply({ code: 500, msg: '操作太频繁', data: null }),
      { liked: false, count: '0' },
      ['操作太频繁'],
    ],
    [
      'refused without msg',
      { likeCount: 2, isLiked: true },
      reply({ code: 403, msg: '', data: null }),
      { liked: true, count: '2' },
      ['点赞失败'],
    ],
  ])('%s', async (_case, state, answer, after, toasts) => {
    const { flow, shown } = await feedWith(publicWork(1, 'video', state), () => answer);
    // The button's label names the action it offers, so a work that is already liked has to be
    // tapped by its unlike label.
    await flow.tap(state.isLiked ? '取消点赞' : '点赞');
    await flow.settle();
    expect(shown()).toEqual(after);
    expect(flow.toasts()).toEqual(toasts);
    expect(flow.requestsTo('taskPublic/like')[0]?.form.get('id')).toBe('1');
  });

  // The reply is held back, so the first checks see only what the tap itself changed. The second
  // tap uses the unlike label because the heart has already flipped, yet no second request leaves
  // while the first is open. Once the reply is released, the same tap sends one.
  it('shows the new state at once and "+1" for 700 ms; a second tap while it runs sends nothing', async () => {
    const answer = held<HttpResponse>();
    const { flow, shown } = await feedWith(publicWork(1, 'video', { likeCount: 0 }), () => answer.promise);
    await flow.tap('点赞');
    expect(shown()).toEqual({ liked: true, count: '1' });
    expect(flow.wrapper.text()).toContain('+1');
    await flow.tap('取消点赞');
    expect(flow.requestsTo('taskPublic/like')).toHaveLength(1);
    await flow.elapse(700);
    expect(flow.wrapper.text()).not.toContain('+1');
    answer.release(ok({ likeCount: 1, isLiked: true }));
    await flow.settle();
    await flow.tap('取消点赞');
    expect(flow.requestsTo('taskPublic/like')).toHaveLength(2);
  });

  it('a failed request puts the heart back and toasts', async () => {
    // The work starts unliked at 3, so the tap shows 4 before the rejected request brings back 3.
    const { flow, shown } = await feedWith(publicWork(1, 'video', { likeCount: 3 }), () =>
      Promise.reject(new Error('offline')),
    );
    await flow.tap('点赞');
    await flow.settle();
    expect(shown()).toEqual({ liked: false, count: '3' });
    expect(flow.toasts()).toContain('点赞失败');
  });

  // Both cases stop before a request is made, and the toast tells the user which reason applied.
  // The category only has to contain the word, as the longer text in the first row shows.
  it.each([
    ['a "热门" template', { category: '每日热门精选' }, '模板暂不支持点赞'],
    ['a work without id', { id: undefined }, '点赞失败：缺少作品 id'],
  ])('%s cannot be liked', async (_case, extra, toast) => {
    const { flow } = await feedWith(publicWork(1, 'video', extra), () => ok({}));
    await flow.tap('点赞');
    expect(flow.toasts()).toEqual([toast]);
    expect(flow.requestsTo('taskPublic/like')).toHaveLength(0);
  });

  it('a category that is not text never blocks a like', async () => {
    // An array holding exactly the blocked word is the telling value here: `includes` on it would
    // be true just as on a string, so the check must first make sure that the category is text.
    const { flow } = await feedWith(publicWork(1, 'video', { category: ['热门'] }), () => ok({}));
    await flow.tap('点赞');
    expect(flow.requestsTo('taskPublic/like')).toHaveLength(1);
  });

  it('signed out, two quick taps open one login page that returns to the feed', async () => {
    const { flow } = await feedWith(publicWork(1), () => ok({}), '');
    // There is no `settle` between the taps, so the second arrives while the first is still
    // opening the login page.
    await flow.tap('点赞');
    await flow.tap('点赞');
    await flow.settle();
    const pushes = flow.mem.navigation.calls.filter((c) => c.kind === 'push');
    expect(pushes).toEqual([
      { kind: 'push', url: `/pages/login/index?redirect=${encodeURIComponent('/pages/creativity/index')}` },
    ]);
    expect(flow.requestsTo('taskPublic/like')).toHaveLength(0);
  });
});

describe('a like tapped signed out', () => {
  /** Works 1–20 on two pages; for the signed-in user `likedBefore` are liked already. */
  function feedRoutes(likedBefore: number[], likeReplies: boolean[]) {
    // Copied because `shift` below empties the list, and the caller's array comes from the test
    // table.
    const replies = [...likeReplies];
    return {
      page: (view: RequestView) => {
        // The stub tells users apart by the header alone: signed out, every work comes back
        // unliked, as no personal state can be known.
        const signedIn = (view.headers.Authorization ?? '').startsWith('Bearer');
        const current = Number(view.query.get('current'));
        // Page 2 gives (2 - 1) * 10 + 1 = 11 up to 20.
        const works = Array.from({ length: 10 }, (_, i) => (current - 1) * 10 + i + 1).map((n) =>
          publicWork(n, 'video', { likeCount: 2, isLiked: signedIn && likedBefore.includes(n) }),
        );
        return worksPage(works, current, 2);
      },
      like: () => {
        // Replies are used up in order; once the list is empty, each further like succeeds. `??`
        // keeps a listed `false`.
        const liked = replies.shift() ?? true;
        return ok({ isLiked: liked, likeCount: liked ? 3 : 2 });
      },
    };
  }

  async function tapSignedOutOn(index: number, likedBefore: number[], likeReplies: boolean[] = []) {
    const flow = await startFeed({ routes: feedRoutes(likedBefore, likeReplies) });
    await flow.openFeed();
    // Page 1 ends at index 9, so a later work exists only after page 2 has loaded. The stop at 6
    // is near enough to the end to ask for it.
    if (index >= 5) await flow.swipeTo(6);
    await flow.swipeTo(index);
    await flow.tap('点赞');
    await flow.settle();
    expect(flow.mem.navigation.current()?.path).toBe('pages/login/index');
    return flow;
  }

  async function signIn(flow: Awaited<ReturnType<typeof startFeed>>) {
    // The token is stored before the login page is left, so the feed already finds the new user
    // when it shows again.
    flow.mem.storage.api.set('token', 'tok-new');
    await leaveLoginPage(FEED);
    await flow.settle();
  }

  // Neighbouring slides are rendered too, so the heart is taken from the one slide that is not
  // hidden.
  const heart = (flow: Awaited<ReturnType<typeof startFeed>>) =>
    flow.wrapper.find('.feed-swiper__item[aria-hidden="false"] .feed-actions__like');

  // The last number is how many like requests may be sent. Work 3 is on the reloaded first page
  // and arrives liked, so none is needed. Work 15 is on page 2, so its earlier like is not known:
  // the first toggle answers `false`, meaning it removed that like, and a second one restores it.
  it.each<[string, number, number[], boolean[], number]>([
    ['a work of the first page', 2, [], [true], 1],
    ['a work the user had liked already', 2, [3], [], 0],
    ['a work further down, liked before: the toggle that unliked is toggled back', 14, [15], [false, true], 2],
  ])('after sign-in shows %s first, liked', async (_case, index, likedBefore, replies, requests) => {
    const flow = await tapSignedOutOn(index, likedBefore, replies);
    const key = String(index + 1);
    await signIn(flow);
    expect(flow.currentKey()).toBe(key);
    expect(heart(flow).attributes('aria-pressed')).toBe('true');
    const sent = flow.requestsTo('taskPublic/like');
    expect(sent).toHaveLength(requests);
    expect(sent.every((v) => v.form.get('id') === key)).toBe(true);
    // The work is brought to the front but can also be part of the reloaded page, so it must not
    // be rendered twice.
    expect(flow.renderedKeys().filter((k) => k === key)).toHaveLength(1);
  });

  it('is dropped when the user comes back without signing in', async () => {
    const flow = await tapSignedOutOn(2, []);
    await flow.mem.navigation.back();
    await flow.settle();
    // A token that turns up later must not revive the dropped like, so the feed is left and opened
    // again with one in place.
    flow.mem.storage.api.set('token', 'tok-later');
    await flow.leaveFeed();
    await flow.openFeed();
    expect(flow.requestsTo('taskPublic/like')).toHaveLength(0);
  });
});
