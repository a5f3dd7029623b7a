// Text at 200% and a 320 px wide screen: every control a page shows at 100% is still there,
// on screen, and can be scrolled to and tapped.
//
// How 200% is made: Chromium's text-only setting (the default font size, `Page.setFontSizes`)
// changes only text sized relative to it, and the app's and Vant's text is sized in px, so it
// leaves every word as it was. The test zooms the page whole instead, as the browser's zoom
// does and as a resize-text check allows: 200% of a 640 px wide window lays the app out in
// 320 CSS px, each px length twice as large on the glass as at 100%. Layout is all the checks
// read, so the zoomed window is set as its CSS size.
import { expect, test, type Page } from '@playwright/test';
import { controlKeys, scrollsSideways, unreachableControls } from './support/controls';
import { PAGES, openPage } from './support/pages';
import { signIn } from './support/session';

const WINDOW = { width: 640, height: 1136 };
const AT_200 = { width: WINDOW.width / 2, height: WINDOW.height / 2 };
// The home feed stands far-off works in spacers, so which tiles exist depends on the screen's size.
const WINDOWED = '.work-waterfall__columns';

// "28分钟前" becomes "29分钟前" while the walk runs: the same control either way.
const sameWhenever = (key: string): string => key.replace(/\d+(分钟|小时|天)前/g, '…$1前');

/** The keys of `before` that `after` has fewer of. */
function lost(before: string[], after: string[]): string[] {
  const left = new Map<string, number>();
  for (const key of after.map(sameWhenever)) left.set(key, (left.get(key) ?? 0) + 1);
  return before.filter((key) => {
    const n = left.get(sameWhenever(key)) ?? 0;
    left.set(sameWhenever(key), n - 1);
    return n <= 0;
  });
}

async function walk(page: Page): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const path of PAGES) {
    await page.setViewportSize(WINDOW);
    await openPage(page, path);
    const before = await controlKeys(page, WINDOWED);
    await page.setViewportSize(AT_200);
    await openPage(page, path);
    const problems = [
      ...lost(before, await controlKeys(page, WINDOWED)).map((key) => `lost ${key}`),
      ...((await scrollsSideways(page)) ? ['the page scrolls sideways'] : []),
      ...(await unreachableControls(page)),
    ];
    if (problems.length > 0) found[path] = problems;
  }
  return found;
}

test.describe.configure({ timeout: 300_000 });

test('at 200% (320 px wide) every control of every page signed out is kept, on screen and reachable', async ({
  page,
}) => {
  expect(await walk(page)).toEqual({});
});

test('at 200% (320 px wide) every control of every page signed in is kept, on screen and reachable', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  expect(await walk(page)).toEqual({});
});
