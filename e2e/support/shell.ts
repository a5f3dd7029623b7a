// Reading the app shell from a browser test: the page on screen and the address bar.
import { expect, type Locator, type Page } from '@playwright/test';

/** The frame of the page on screen (a page sliding out is no longer it). */
export function topPage(page: Page): Locator {
  return page.locator('section.page-frame[aria-hidden="false"]:not([class*="-leave-"])');
}

/** Waits until the page at `path` (no leading "/") is on screen. */
export async function expectOnScreen(page: Page, path: string): Promise<void> {
  await expect(topPage(page)).toHaveAttribute('data-page', path);
}

/** Stores a session token the way the app does (JSON-encoded), before the app reads it. */
export async function storeToken(page: Page, token: string): Promise<void> {
  await page.evaluate((value) => localStorage.setItem('token', JSON.stringify(value)), token);
}

export async function clearToken(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.removeItem('token'));
}
