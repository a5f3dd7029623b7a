// Browser helpers of the creation hub journey: a record of every "oneClickData" the app
// writes (a create screen may remove it on load), and what the image screen shows.
import { expect, type Locator, type Page } from '@playwright/test';

/** Keeps a copy of each "oneClickData" write in the session storage of the tab. */
export async function recordOneClickWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const original = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'oneClickData') {
        const writes = JSON.parse(sessionStorage.getItem('__oneClickWrites') ?? '[]') as string[];
        writes.push(value);
        original.call(sessionStorage, '__oneClickWrites', JSON.stringify(writes));
      }
      original.call(this, key, value);
    };
  });
}

export async function oneClickWrites(page: Page): Promise<unknown[]> {
  const raw = await page.evaluate(() => sessionStorage.getItem('__oneClickWrites') ?? '[]');
  return (JSON.parse(raw) as string[]).map((text) => JSON.parse(text) as unknown);
}

/** The "oneClickData" the app holds right now, as stored. */
export async function storedOneClick(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('oneClickData'));
}

export async function expectTab(screen: Locator, name: string): Promise<void> {
  await expect(screen.getByRole('tab', { name, exact: true })).toHaveAttribute('aria-selected', 'true');
}

/** An address as the page resolves it, for comparing a relative one with a shown one. */
export function absolute(page: Page, address: string): string {
  return new URL(address, page.url()).href;
}

/** The full addresses of the reference pictures shown on an image screen. */
export async function referenceAddresses(screen: Locator, page: Page): Promise<string[]> {
  const shown = await screen
    .locator('.multi-upload__thumb')
    .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''));
  return shown.map((src) => absolute(page, src));
}
