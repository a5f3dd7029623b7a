import { expect, test, type Page } from '@playwright/test';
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
import { signInOnLoginPage } from './support/session';

// Sound may start without a tap, so that "only one plays" is tested on videos that really play.
test.use({
  hasTouch: true,
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'],
  },
});

let faults: string[] = [];
test.beforeEach(async ({ page }) => {
  faults = await watchFaults(page);
});
test.afterEach(() => {
  expect(faults).toEqual([]);
});

async function openFeed(page: Page): Promise<void> {
  await page.goto(FEED_ADDRESS);
  await expect(currentCard(page)).toBeVisible();
}

/** Moves on until a video is on screen and playing. */
async function onAPlayingVideo(page: Page): Promise<string> {
  for (let i = 0; i < 12; i++) {
    if ((await currentCard(page).getAttribute('data-kind')) === 'video') break;
    await moveOn(page, keyDown);
  }
  await expect(currentCard(page)).toHaveAttribute('data-kind', 'video');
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

  const seen = new Set([await currentKey(page)]);
  for (const how of [swipeUp, wheelDown, keyDown]) {
    for (let i = 0; i < 5; i++) {
      seen.add(await moveOn(page, how));
      expect(await playingCount(page)).toBeLessThanOrEqual(1);
      expect(await feed(page).locator('.feed-card').count()).toBeLessThanOrEqual(3);
      expect(await page.locator('video').count()).toBeLessThanOrEqual(3);
    }
  }
  expect(seen.size).toBe(16);
  expect(pagesAsked).toContain('2');
  await expect(currentCard(page).locator('.feed-card__badge')).toHaveText('AI生成');

  const playingKey = await onAPlayingVideo(page);
  await page
    .getByRole('button', { name: '首页' })
    .or(page.getByText('首页', { exact: true }))
    .first()
    .click();
  await expect.poll(() => playingCount(page)).toBe(0);
  await page.getByRole('tab', { name: '灵感' }).click();
  await expect(currentCard(page)).toHaveAttribute('data-key', playingKey);
  await expect.poll(() => playingCount(page), { timeout: 10_000 }).toBe(1);
});

test('a like signs the user in, then likes and unlikes for real, kept over a reload', async ({ page, request }) => {
  await openFeed(page);
  await currentCard(page).getByRole('button', { name: '点赞' }).click();
  await expect(page).toHaveURL(/#\/pages\/login\/index\?redirect=/);
  await signInOnLoginPage(page, request);
  await expect(page).toHaveURL(/#\/pages\/creativity\/index/);
  await expect(currentCard(page)).toBeVisible();

  const key = await currentKey(page);
  const heart = currentCard(page).locator('.feed-actions__like');
  const count = async () => Number(await heart.locator('[data-test="like-count"]').textContent());
  const before = await count();
  await expect(heart).toHaveAttribute('aria-pressed', 'false');

  const liked = page.waitForResponse((r) => r.url().includes('/ai/taskPublic/like'));
  await heart.click();
  await liked;
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(count).toBe(before + 1);

  const unliked = page.waitForResponse((r) => r.url().includes('/ai/taskPublic/like'));
  await heart.click();
  await unliked;
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(count).toBe(before);

  const again = page.waitForResponse((r) => r.url().includes('/ai/taskPublic/like'));
  await heart.click();
  await again;
  await page.reload();
  await expect(currentCard(page)).toHaveAttribute('data-key', key);
  await expect(currentCard(page).locator('.feed-actions__like')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(count).toBe(before + 1);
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
  await expect(page).toHaveURL(new RegExp(`#/pages/create/video/index\\?id=${key}&data=.+&aiFunction=`));
  await expect.poll(() => playingCount(page)).toBe(0);
});
