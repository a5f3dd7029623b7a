// A notched phone: with the status bar and the home indicator reported as safe-area insets,
// no page draws a header, a bar or a control under either, at the top of the page or its end.
import { expect, test, type Page } from '@playwright/test';
import { PAGES, openPage } from './support/pages';
import { outsideSafeArea, setSafeArea, type Insets } from './support/safeArea';
import { signIn } from './support/session';
import { topPage } from './support/shell';

const NOTCHED: Insets = { top: 44, bottom: 34 };

/**
 * Gathers problems by page instead of stopping at the first, so one failure lists every offending
 * page. Pages without problems are left out, which is why callers compare the result with an empty
 * object.
 */
async function walk(page: Page): Promise<Record<string, string[]>> {
  await setSafeArea(page, NOTCHED);
  const found: Record<string, string[]> = {};
  for (const path of PAGES) {
    await openPage(page, path);
    const atTop = await outsideSafeArea(page, NOTCHED);
    await topPage(page)
      .locator('.page-frame__body')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Waits for a frame and a further 200 ms, so that what reacts to the scrolling is drawn before
    // the second look.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))));
    const atEnd = await outsideSafeArea(page, NOTCHED);
    // A fixed bar at fault both at the top and at the end would be listed twice; the set keeps one
    // copy.
    const problems = [...new Set([...atTop, ...atEnd])];
    if (problems.length > 0) found[path] = problems;
  }
  return found;
}

test.describe.configure({ timeout: 240_000 });

// Without this check the walks below could pass simply because the insets had no effect.
test('the insets reach the page: the tab bar grows under the home indicator and keeps its items above it', async ({
  page,
}) => {
  await setSafeArea(page, NOTCHED);
  await openPage(page, 'pages/home/index');
  const bar = page.locator('.tab-bar');
  expect(await bar.evaluate((el) => getComputedStyle(el).paddingBottom)).toBe(`${NOTCHED.bottom}px`);
  const item = await page.locator('.tab-bar__item').first().boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  // A missing item fails instead of passing: its position falls back to the full height, say 844,
  // above the limit of 844 - 34 + 0.5 = 810.5. The half pixel allows for fractional layout.
  expect((item?.y ?? height) + (item?.height ?? 0)).toBeLessThanOrEqual(height - NOTCHED.bottom + 0.5);
});

test('signed out, no page draws under the status bar or the home indicator', async ({ page }) => {
  expect(await walk(page)).toEqual({});
});

test('signed in, no page draws under the status bar or the home indicator', async ({ page, request }) => {
  await signIn(page, request);
  expect(await walk(page)).toEqual({});
});
