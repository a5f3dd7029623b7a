/*
 * Checks which video plays, when it starts and what is cleaned up, on a fake clock. Most tests
 * mount the feed and read the fake players, which record their commands and can emit events. The
 * last group runs `useFeedPlayback` on a bare state, without a page, to control when a player
 * registers. Playing is a delayed step after a swipe or a show, so a test has to advance the clock
 * before it looks for a playing video.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFeedState } from './feedState';
import { toFeedItem } from './feedItem';
import { useFeedPlayback, type FeedPlayer } from './useFeedPlayback';
import { fakeFeedTimers, fakePlayers, pagedWorks, publicWork, startFeed, stopFeed } from './feedTestKit';

beforeEach(fakeFeedTimers);
afterEach(() => {
  stopFeed();
  vi.useRealTimers();
});

const src = (n: number) => `/media/${n}.mp4`;

async function feedOf(pages = 30) {
  const flow = await startFeed({ routes: { page: pagedWorks(pages) } });
  await flow.openFeed();
  // Gives the delayed play step time to run, so each test begins with the first video playing.
  await flow.elapse(1000);
  return flow;
}

describe('playback', () => {
  it('plays the first video once the page is shown', async () => {
    const flow = await feedOf();
    expect(flow.playing()).toEqual([src(1)]);
  });

  it('a swipe pauses the old video and plays the new one', async () => {
    const flow = await feedOf();
    await flow.swipeTo(1);
    await flow.elapse(1000);
    expect(flow.playing()).toEqual([src(2)]);
  });

  it('swiping 0→1→2 within 300 ms plays only item 2, at no point another', async () => {
    const flow = await feedOf();
    await flow.swipeTo(1);
    await flow.elapse(120);
    await flow.swipeTo(2);
    const seen = new Set<string>();
    // Looks every 50 ms and not just at the end, so a video that played briefly on the way would
    // be caught.
    for (let t = 0; t < 1000; t += 50) {
      await flow.elapse(50);
      for (const playing of flow.playing()) seen.add(playing);
    }
    expect([...seen]).toEqual([src(3)]);
    // The command log closes the gap between two samples: item 1's player must never have been
    // told to play.
    expect(fakePlayers.find((p) => p.src === src(2))?.commands.filter((c) => c === 'play')).toEqual([]);
  });

  it('keeps at most 3 works, 3 videos and 3 live players after 210 swipes', async () => {
    // 210 swipes end at work 211, which needs 22 pages of ten, so 30 pages keep the feed from
    // running out.
    const flow = await feedOf(30);
    for (let i = 1; i <= 210; i++) {
      await flow.swipeTo(i);
      await flow.elapse(450);
    }
    expect(flow.currentKey()).toBe('211');
    expect(flow.wrapper.findAll('.feed-card')).toHaveLength(3);
    expect(flow.wrapper.findAll('video')).toHaveLength(3);
    expect(fakePlayers.filter((p) => p.mounted)).toHaveLength(3);
    expect(flow.playing()).toEqual([src(211)]);
  });

  it('releases the sources of real players that leave the page', async () => {
    const flow = await startFeed({ routes: { page: pagedWorks(3) }, realPlayers: true });
    await flow.openFeed();
    for (let i = 1; i <= 20; i++) {
      await flow.swipeTo(i);
      await flow.elapse(450);
    }
    const withSource = flow.wrapper.findAll('video').filter((v) => (v.attributes('src') ?? '') !== '');
    // Makes sure that videos are rendered at all, as the upper limits below would also hold for
    // none.
    expect(flow.wrapper.findAll('video').length).toBeGreaterThan(0);
    expect(flow.wrapper.findAll('video').length).toBeLessThanOrEqual(3);
    expect(withSource.length).toBeLessThanOrEqual(3);
  });
});

describe('the hidden page', () => {
  it('a tab switch pauses every video and leaves no feed timer pending', async () => {
    const flow = await feedOf();
    // The swipe leaves a play step waiting, so leaving the page right after it has something to
    // cancel.
    await flow.swipeTo(1);
    await flow.leaveFeed();
    expect(flow.playing()).toEqual([]);
    // Counts every timer on the fake clock, so one set outside the feed's own timers would be
    // noticed as well.
    expect(vi.getTimerCount()).toBe(0);
    await flow.elapse(2000);
    expect(flow.playing()).toEqual([]);
  });

  it('the browser tab in the background stops a pending play step; back again plays after 300 ms', async () => {
    const flow = await feedOf();
    await flow.swipeTo(1);
    flow.mem.navigation.setAppVisible(false);
    await flow.elapse(2000);
    expect(flow.playing()).toEqual([]);
    flow.mem.navigation.setAppVisible(true);
    await flow.settle();
    // 250 ms is just short of the 300 ms delay, so the video must still be paused; the 600 ms
    // after it carry the clock past the delay.
    await flow.elapse(250);
    expect(flow.playing()).toEqual([]);
    await flow.elapse(600);
    expect(flow.playing()).toEqual([src(2)]);
  });
});

describe('progress', () => {
  // An unknown duration is taken as 30 s: 15 s gives 50, 3 s gives 10, and 45 s would give 150 but
  // stops at 100. With a known one the percentage is rounded down, so 2.59 of 10 s gives 25, not
  // 26. Zero and infinity would break the division and count as unknown, and a NaN time shows 0.
  it.each([
    ['unknown duration at 15 s', undefined, 15, '50'],
    ['unknown duration at 45 s', undefined, 45, '100'],
    ['10 s video at 2.59 s', 10, 2.59, '25'],
    ['a zero duration counts as unknown', 0, 3, '10'],
    ['an infinite duration counts as unknown', Infinity, 3, '10'],
    ['a NaN time', 10, NaN, '0'],
  ])('%s', async (_case, duration, time, shown) => {
    const flow = await feedOf();
    const player = fakePlayers.find((p) => p.src === src(1));
    // The rows with an undefined duration skip the event, so the feed never learns a length.
    if (duration !== undefined) player?.emit('durationchange', duration);
    player?.emit('timeupdate', time);
    await flow.settle();
    expect(flow.wrapper.find('.feed-card[data-key="1"] [role="progressbar"]').attributes('aria-valuenow')).toBe(shown);
  });
});

describe('preloading', () => {
  it('preloads the neighbour videos once each, with the snapshot picture', async () => {
    const flow = await feedOf();
    await flow.swipeTo(1);
    await flow.swipeTo(2);
    await flow.swipeTo(1);
    // Index 1 preloads works 1 and 3, and index 2 adds works 2 and 4. The way back to index 1 adds
    // nothing, because both its neighbours are already done.
    expect(flow.preloads().map((p) => p.videoUrl)).toEqual([src(1), src(3), src(2), src(4)].map(String));
    expect(flow.preloads()[0]?.snapshotUrl).toBe(`${src(1)}?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0`);
  });
});

describe('a player that is late', () => {
  function setUp() {
    const state = createFeedState();
    const item = toFeedItem(publicWork(1), 'k');
    if (item) state.creativityList.value = [item];
    const playback = useFeedPlayback(state);
    const commands: string[] = [];
    const player: FeedPlayer = {
      play: () => commands.push('play'),
      pause: () => commands.push('pause'),
      resetEventCommand: () => commands.push('reset'),
    };
    // Registering is left to the test, so the player can appear at a chosen moment between two
    // attempts.
    return { state, playback, commands, register: () => playback.register('1', player) };
  }

  it.each([
    ['found at the sixth attempt plays', 5, true],
    ['not there after six attempts stays paused', 6, false],
  ])('%s', async (_case, attemptsBefore, plays) => {
    const { playback, commands, register } = setUp();
    playback.playCurrentVideo();
    // Attempts are 200 ms apart, and the 100 ms taken off lands between two of them. For 5 that is
    // 900 ms, with the sixth attempt still to come; for 6 it is 1100 ms, after the last one.
    await vi.advanceTimersByTimeAsync(200 * attemptsBefore - 100);
    register();
    await vi.advanceTimersByTimeAsync(2000);
    expect(commands.includes('play')).toBe(plays);
  });

  it('nothing is pending once the page is hidden', async () => {
    const { state, playback } = setUp();
    playback.playCurrentVideo();
    expect(state.timers.pending()).toBe(1);
    // The timers read this same flag through the callback given in `createFeedState`. `clearAll`
    // removes the step already waiting, and the flag keeps the next `playCurrentVideo` from
    // leaving a new one.
    state._isHidden.value = true;
    state.timers.clearAll();
    playback.playCurrentVideo();
    expect(state.timers.pending()).toBe(0);
  });
});
