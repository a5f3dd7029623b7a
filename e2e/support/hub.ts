// Browser helpers of the creation hub journey: a record of every "oneClickData" the app
// writes (a create screen may remove it on load).
import type { Page } from '@playwright/test';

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
