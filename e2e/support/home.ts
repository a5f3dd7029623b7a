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
