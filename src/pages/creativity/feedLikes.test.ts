import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply } from '../../platform/memory';
import type { HttpResponse } from '../../platform';
import { held } from '../home/homeTestKit';
import { fakeFeedTimers, publicWork, startFeed, stopFeed, worksPage } from './feedTestKit';

beforeEach(fakeFeedTimers);
afterEach(() => {
  stopFeed();
  vi.useRealTimers();
});

async function feedWith(
  work: Record<string, unknown>,
  like?: () => HttpResponse | Promise<HttpResponse>,
  token = 'tok',
) {
  const flow = await startFeed({ token, routes: { page: () => worksPage([work], 1, 1), ...(like ? { like } : {}) } });
  await flow.openFeed();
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
    await flow.tap(state.isLiked ? '取消点赞' : '点赞');
    await flow.settle();
    expect(shown()).toEqual(after);
    expect(flow.toasts()).toEqual(toasts);
    expect(flow.requestsTo('taskPublic/like')[0]?.form.get('id')).toBe('1');
  });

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
    const { flow, shown } = await feedWith(publicWork(1, 'video', { likeCount: 3 }), () =>
      Promise.reject(new Error('offline')),
    );
    await flow.tap('点赞');
    await flow.settle();
    expect(shown()).toEqual({ liked: false, count: '3' });
    expect(flow.toasts()).toContain('点赞失败');
  });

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
    const { flow } = await feedWith(publicWork(1, 'video', { category: ['热门'] }), () => ok({}));
    await flow.tap('点赞');
    expect(flow.requestsTo('taskPublic/like')).toHaveLength(1);
  });

  it('signed out, two quick taps open one login page that returns to the feed', async () => {
    const { flow } = await feedWith(publicWork(1), () => ok({}), '');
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
