/*
 * Drives the works feed in a real browser: browsing by touch, wheel and keys, liking across a
 * sign-in, reporting, and the "同款" button that opens a creation screen for the work on show. A
 * work is followed by the key of the current card, compared before and after moves, logins and
 * page changes. Listeners and response waits are set up before the action that causes the traffic,
 * because Playwright does not replay events that have already passed. Hooks around each test start
 * a list of faults and require it to be empty at the end.
 */
import { expect, test, type Page, type Response } from '@playwright/test';
import {
  FEED_ADDRESS,
  currentCard,
  currentKey,
  feed,
  keyDown,
  moveOn,
  playingCount,
  swipeUp,
  watchFaults,
  wheelDown,
} from './support/feed';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { signInOnLoginPage, stored } from './support/session';

// Sound may start without a tap, so that "only one plays" is tested on videos that really play.
test.use({
  hasTouch: true,
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'],
  },
});

/**
 * Shared by the two hooks. beforeEach replaces the array, so faults of one test are not counted
 * against the next.
 */
let faults: string[] = [];
test.beforeEach(async ({ page }) => {
  faults = await watchFaults(page);
});
test.afterEach(() => {
  // Compared after the test body, so a non-empty list fails a test whose own expectations all
  // held.
  expect(faults).toEqual([]);
});

/**
 * The end of goto does not mean that a card is drawn. Waiting for one here lets callers read its
 * key or move on at once.
 */
async function openFeed(page: Page): Promise<void> {
  await page.goto(FEED_ADDRESS);
  await expect(currentCard(page)).toBeVisible();
}

/** Moves on until a video is on screen and playing. */
async function onAPlayingVideo(page: Page): Promise<string> {
  // Gives up after 12 moves, and the expectation below then fails on data-kind. If the current
  // card is already a video, nothing moves and its own key is returned.
  for (let i = 0; i < 12; i++) {
    if ((await currentCard(page).getAttribute('data-kind')) === 'video') break;
    await moveOn(page, keyDown);
  }
  await expect(currentCard(page)).toHaveAttribute('data-kind', 'video');
  // Playback starts some time after the card arrives, so the count is polled. Exactly 1 also rules
  // out a second video playing along.
  await expect.poll(() => playingCount(page), { timeout: 10_000 }).toBe(1);
  return currentKey(page);
}

test('a signed-out user browses 15 works by touch, wheel and keys with one video at a time', async ({ page }) => {
  const pagesAsked: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.endsWith('/ai/taskPublic/page')) pagesAsked.push(url.searchParams.get('current') ?? '');
  });
  await openFeed(page);

  // A set holds a key once, so coming back to an earlier work leaves it short. The starting work
  // plus 3 ways × 5 moves gives 1 + 15 = 16, the size required below.
  const seen = new Set([await currentKey(page)]);
  for (const how of [swipeUp, wheelDown, keyDown]) {
    for (let i = 0; i < 5; i++) {
      seen.add(await moveOn(page, how));
      expect(await playingCount(page)).toBeLessThanOrEqual(1);
      // Checked after each move: however many works have gone by, the page may hold no more than
      // three cards and three video elements.
      expect(await feed(page).locator('.feed-card').count()).toBeLessThanOrEqual(3);
      expect(await page.locator('video').count()).toBeLessThanOrEqual(3);
    }
  }
  expect(seen.size).toBe(16);
  expect(pagesAsked).toContain('2');
  await expect(currentCard(page).locator('.feed-card__badge')).toHaveText('AI生成');
  await expect(currentCard(page).locator('.feed-info__author')).toHaveText(/^@\S+/);

  const playingKey = await onAPlayingVideo(page);
  // The home entry may be a button or a plain text. Both locators can match together, and a click
  // on several matches throws, hence first().
  await page
    .getByRole('button', { name: '首页' })
    .or(page.getByText('首页', { exact: true }))
    .first()
    .click();
  await expect.poll(() => playingCount(page)).toBe(0);
  await page.getByRole('tab', { name: '灵感' }).click();
  // Coming back must show the same work, not the start of the feed, and its video must play again
  // without a further move.
  await expect(currentCard(page)).toHaveAttribute('data-key', playingKey);
  await expect.poll(() => playingCount(page), { timeout: 10_000 }).toBe(1);
});

test('a like signs the user in and is made on that work, then unlikes and likes for real, kept over a reload', async ({
  page,
  request,
}) => {
  await openFeed(page);
  // Two moves away from the start, so a feed that began again after the login would show another
  // key.
  await moveOn(page, keyDown);
  await moveOn(page, keyDown);
  const key = await currentKey(page);
  const heart = currentCard(page).locator('.feed-actions__like');
  // Read afresh at each call, as expect.poll needs. The heart is a locator too, looked up again at
  // each use, so it still works after the login page has come between.
  const count = async () => Number(await heart.locator('[data-test="like-count"]').textContent());
  const before = await count();
  await currentCard(page).getByRole('button', { name: '点赞' }).click();
  await expect(page).toHaveURL(/#\/pages\/login\/index\?redirect=/);

  // The like goes out after the login without a second tap, so the wait has to be in place before
  // signing in.
  const liked = page.waitForResponse((r) => r.url().includes('/ai/taskPublic/like'));
  await signInOnLoginPage(page, request);
  await expect(page).toHaveURL(/#\/pages\/creativity\/index/);
  await liked;
  await expect(currentCard(page)).toHaveAttribute('data-key', key);
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  // With 7 likes at first, the count goes to 8 here, back to 7 after the unlike, and the service
  // must report 8 at the end.
  await expect.poll(count).toBe(before + 1);

  const unliked = page.waitForResponse((r) => r.url().includes('/ai/taskPublic/like'));
  await heart.click();
  await unliked;
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(count).toBe(before);

  const again = page.waitForResponse((r) => r.url().includes('/ai/taskPublic/like'));
  await heart.click();
  await again;
  // Kept by the service: after a reload the user's liked works are this one alone.
  await page.reload();
  await expect(currentCard(page)).toBeVisible();
  // The request fixture does not see the page's storage, so the token is read from the page and
  // sent by hand.
  const token = await stored(page, 'token');
  const mine = await request.get('/api/ai/taskPublic/myLike?current=1&size=10', {
    headers: { Authorization: `Bearer ${String(token)}` },
  });
  const records = ((await mine.json()) as { data: { records: { id: unknown; likeCount: number }[] } }).data.records;
  // The whole list is compared, so the signed-in user must have no earlier likes. Ids become
  // strings because the card's key is one.
  expect(records.map((r) => String(r.id))).toEqual([key]);
  expect(records[0]?.likeCount).toBe(before + 1);
});

test('a report from the feed ends in "提交成功", and "同款" of a video opens the video screen', async ({
  page,
  request,
}) => {
  await page.goto('/#/pages/login/index');
  await signInOnLoginPage(page, request);
  await openFeed(page);

  await currentCard(page).getByRole('button', { name: '举报' }).click();
  const sheet = page.getByRole('dialog', { name: '反馈内容' });
  await expect(sheet).toBeVisible();
  await sheet.locator('.work-report__chip').first().click();
  await sheet.getByLabel('详细内容').fill('与描述不符');
  await sheet.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('提交成功')).toBeVisible();
  await expect(sheet).toBeHidden();

  const key = await onAPlayingVideo(page);
  await currentCard(page).getByRole('button', { name: '同款' }).click();
  // The key goes into the pattern unescaped, so it must hold no regular expression signs. The data
  // parameter must have a value, while aiFunction only has to be present.
  await expect(page).toHaveURL(new RegExp(`#/pages/create/video/index\\?id=${key}&data=.+&aiFunction=`));
  await expect.poll(() => playingCount(page)).toBe(0);
});

interface SongRecord {
  id: number;
  title: string;
  description: string;
  /**
   * JSON text, parsed below into a SongParam.
   */
  param: string;
}

type SongParam = Record<'lyrics' | 'gender' | 'songStyle' | 'emotionStyle' | 'toneStyle', string>;

test('"同款" of a song written from lyrics opens the music screen with its lyrics and choices', async ({
  page,
  request,
}) => {
  const songs = new Map<string, SongRecord>();
  // Keyed by the id as a string: a Map does not treat 12 and "12" as the same key, and the card's
  // key is a string.
  const collect = async (res: Response) => {
    const body = (await res.json()) as { data: { records: SongRecord[] } };
    for (const work of body.data.records) if (work.description === '歌词写歌') songs.set(String(work.id), work);
  };
  // A page whose body is gone (the test ended) just adds no song.
  page.on('response', (res) => {
    if (new URL(res.url()).pathname.endsWith('/ai/taskPublic/page')) collect(res).catch(() => undefined);
  });
  await page.goto('/#/pages/login/index');
  await signInOnLoginPage(page, request);
  await openFeed(page);

  // The order is random: move on, a key press at a time, until a song from lyrics is on screen.
  let key = await currentKey(page);
  for (let i = 0; i < 80 && !songs.has(key); i++) {
    await keyDown(page);
    // Without this wait the old key could be read again, and the next press would come before the
    // feed had moved.
    await expect.poll(() => currentKey(page)).not.toBe(key);
    key = await currentKey(page);
  }
  const song = songs.get(key);
  if (!song) throw new Error('no song from lyrics in the feed');
  const { lyrics, gender, songStyle, emotionStyle, toneStyle } = JSON.parse(song.param) as SongParam;
  // Lyrics of "A\nB" need the title "A".
  expect(lyrics.split('\n')[0]).toBe(song.title);
  await expect(currentCard(page).locator('.feed-info__title')).toHaveText(song.title);

  await currentCard(page).getByRole('button', { name: '同款' }).click();
  await expect(page).toHaveURL(new RegExp(`#/pages/create/music/index\\?id=${key}&prompt=.+&type=1&`));
  // Limits the lookups to the music screen's own frame, so tabs and radios of other frames cannot
  // match.
  const music = page.locator('section.page-frame[data-page="pages/create/music/index"]');
  await expect(music.getByRole('tab', { name: '歌词写歌' })).toHaveAttribute('aria-selected', 'true');
  await expect(music.locator('textarea')).toHaveValue(lyrics);
  // Exact names keep a choice from matching a longer one that contains it.
  for (const choice of [gender, songStyle, emotionStyle, toneStyle]) {
    await expect(music.getByRole('radio', { name: choice, exact: true })).toHaveAttribute('aria-checked', 'true');
  }
});
