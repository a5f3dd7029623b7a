// Feed journeys: the work on screen, moving by touch, wheel and keys, and what plays.
import { expect, type Locator, type Page } from '@playwright/test';

export const FEED_ADDRESS = '/#/pages/creativity/index';

export function feed(page: Page): Locator {
  return page.locator('section.page-frame[data-page="pages/creativity/index"]');
}

export function currentCard(page: Page): Locator {
  return feed(page).locator('.feed-swiper__item[aria-hidden="false"] .feed-card');
}

export async function currentKey(page: Page): Promise<string> {
  await expect(currentCard(page)).toHaveCount(1);
  return (await currentCard(page).getAttribute('data-key')) ?? '';
}

/** Videos of the whole document that are playing now. */
export function playingCount(page: Page): Promise<number> {
  return page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => !v.paused && !v.ended).length);
}

/** A finger drag up the swiper, as touch events. */
export async function swipeUp(page: Page): Promise<void> {
  const swiper = feed(page).locator('.feed-swiper');
  const box = await swiper.boundingBox();
  if (!box) throw new Error('no swiper on screen');
  const x = box.x + box.width / 2;
  const from = box.y + box.height * 0.7;
  const to = box.y + box.height * 0.2;
  const point = (y: number) => [{ identifier: 1, clientX: x, clientY: y }];
  await swiper.dispatchEvent('touchstart', { touches: point(from), changedTouches: point(from) });
  await swiper.dispatchEvent('touchmove', { touches: point((from + to) / 2), changedTouches: point((from + to) / 2) });
  await swiper.dispatchEvent('touchmove', { touches: point(to), changedTouches: point(to) });
  await swiper.dispatchEvent('touchend', { touches: [], changedTouches: point(to) });
}

export async function wheelDown(page: Page): Promise<void> {
  const box = await feed(page).locator('.feed-swiper').boundingBox();
  if (!box) throw new Error('no swiper on screen');
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 3);
  await page.mouse.wheel(0, 240);
}

export async function keyDown(page: Page): Promise<void> {
  await feed(page).locator('.feed-swiper').focus();
  await page.keyboard.press('ArrowDown');
}

/** Moves one work on and waits until the next one is on screen, the slide done. */
export async function moveOn(page: Page, how: (page: Page) => Promise<void>): Promise<string> {
  const before = await currentKey(page);
  await how(page);
  await expect.poll(() => currentKey(page)).not.toBe(before);
  // Past the slide and the wheel's gesture window.
  await page.waitForTimeout(400);
  return currentKey(page);
}

/** Collects page errors and unhandled rejections; the test checks the list is empty at its end. */
export async function watchFaults(page: Page): Promise<string[]> {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`pageerror: ${error.message}`));
  await page.exposeFunction('__feedFault', (text: string) => faults.push(text));
  await page.addInitScript(() => {
    window.addEventListener('unhandledrejection', (event) => {
      (window as unknown as { __feedFault(text: string): void }).__feedFault(
        `unhandled rejection: ${String(event.reason)}`,
      );
    });
  });
  return faults;
}
