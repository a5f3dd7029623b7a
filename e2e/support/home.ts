// Home-screen journeys: scroll the home tab to its end.
import { expect, type Page } from '@playwright/test';
import { topPage } from './shell';

/** Scrolls the home tab's body to its end until the feed says there is no more. */
export async function scrollHomeToEnd(page: Page, maxScrolls = 40): Promise<void> {
  const home = topPage(page);
  const footer = home.locator('.work-waterfall__footer');
  for (let i = 0; i < maxScrolls; i++) {
    if ((await footer.allTextContents()).includes('没有更多了')) return;
    await home.locator('.page-frame__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(150);
  }
  await expect(footer).toHaveText('没有更多了');
}

/** Scrolls the home tab down a screen at a time until the work `taskId` is on screen or the feed ends. */
export async function scrollHomeToWork(page: Page, taskId: number, maxScrolls = 80): Promise<void> {
  const home = topPage(page);
  const tile = home.locator(`.work-tile[data-task-id="${taskId}"]`);
  const body = home.locator('.page-frame__body');
  const footer = home.locator('.work-waterfall__footer');
  for (let i = 0; i < maxScrolls && !(await tile.isVisible()); i++) {
    const atEnd = await body.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    if (atEnd && (await footer.allTextContents()).includes('没有更多了')) break;
    await body.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8));
    await page.waitForTimeout(150);
  }
  await expect(tile, `work ${taskId} in the feed`).toBeVisible();
}
