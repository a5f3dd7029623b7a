/*
 * Checks the home screen in a real browser: the paged waterfall of works and its filters, the
 * layout of marks and entry cards, the way through the login, picture sizes, and how the first
 * feed page is requested. Each test opens "/" and waits for the home frame, then mostly searches
 * inside the top page. Layout and loading attributes are read by functions that run in the page
 * and hand back plain data, which the test then judges. Request listeners, routes and sign-ins
 * come before the navigation they are meant to affect.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectOnScreen, topPage } from './support/shell';
import { scrollHomeToEnd } from './support/home';
import { signIn, signInOnLoginPage } from './support/session';

test('the home feed pages to its end without repeating a work, and "视频" shows only videos', async ({ page }) => {
  // Set from a feed answer and then left alone, so the later "视频" and "图片" answers do not replace
  // it. An unreadable body leaves it undefined, and a later answer may still fill it.
  let total: number | undefined;
  page.on('response', async (response) => {
    if (total !== undefined || !response.url().includes('/api/ai/taskPublic/page')) return;
    const body = (await response.json().catch(() => null)) as { data?: { total?: number } } | null;
    total = body?.data?.total;
  });
  await page.goto('/');
  await expectOnScreen(page, 'pages/home/index');
  const home = topPage(page);
  await expect(home.getByText('让想象即刻生成')).toBeVisible();
  await expect(home.locator('.work-tile').first()).toBeVisible();

  await scrollHomeToEnd(page);
  // Works far off screen stand in a spacer that names them.
  const ids = await home
    .locator('.work-waterfall__columns')
    .evaluate((columns) =>
      [...columns.querySelectorAll('.work-tile, .work-waterfall__spacer')].flatMap((el) =>
        el.classList.contains('work-tile')
          ? [el.getAttribute('data-task-id') ?? '']
          : (el.getAttribute('data-keys') ?? '').split(',').map((key) => key.replace(/^w-/, '')),
      ),
    );
  // A tile with id 11 and a spacer with keys "w-12,w-13" give 11, 12 and 13. The set drops
  // repeats, so equal sizes mean that no work came twice. A missing id reads as an empty string
  // and fails the next check.
  expect(new Set(ids).size).toBe(ids.length);
  expect(ids.every((id) => id !== '')).toBe(true);
  // Also fails when no total was read, since undefined is not greater than 10.
  expect(total).toBeGreaterThan(10);
  expect(ids.length).toBe(total);
  // Without a spacer, the reading of data-keys above would not have been exercised at all.
  expect(await home.locator('.work-waterfall__spacer').count()).toBeGreaterThan(0);

  await home.locator('.page-frame__body').evaluate((el) => el.scrollTo(0, 0));
  await home.getByRole('button', { name: '视频', exact: true }).click();
  const videos = home.locator('.work-tile');
  await expect(videos.first()).toBeVisible();
  // Tiles far off screen may turn into spacers meanwhile, so both counts are read together.
  const unbadged = () =>
    home
      .locator('.work-waterfall__columns')
      .evaluate((columns) => columns.querySelectorAll('.work-tile:not(:has([data-test="play-badge"]))').length);
  // The visibility check above can be met by a tile of the unfiltered list, so this polls until
  // the last tile without a play badge has gone.
  await expect.poll(unbadged).toBe(0);

  await home.getByRole('button', { name: '图片', exact: true }).click();
  await expect(home.locator('.work-tile').first()).toBeVisible();
  await expect(home.locator('[data-test="play-badge"]')).toHaveCount(0);
});

// Registers one test for each size. The size is part of the title because Playwright refuses two
// tests with the same title in a file.
for (const size of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test(`at ${size.width}×${size.height} every shown tile is marked "AI生成" and the entry cards keep their texts off their icons`, async ({
    page,
  }) => {
    // Set before the page opens, so the first layout is already made at this size.
    await page.setViewportSize(size);
    await page.goto('/');
    await expectOnScreen(page, 'pages/home/index');
    const home = topPage(page);
    await expect(home.locator('.work-tile--loaded').first()).toBeVisible();

    // The mark sits inside its tile, on screen, and a tap on it still opens the tile.
    const tiles = await home.locator('.work-tile--loaded').evaluateAll((els) =>
      els.map((tile) => {
        const badge = tile.querySelector('.ai-badge');
        // A tile without a badge fails on all three counts and so appears in the reported list.
        if (!badge) return { marked: false, inside: false, tapReachesTile: false };
        const t = tile.getBoundingClientRect();
        const b = badge.getBoundingClientRect();
        // Takes viewport coordinates, the same as the boxes above, and gives null for a point
        // outside the viewport. A badge ending in the lowest 80 pixels or below is therefore not
        // tap-tested: at a height of 844, one ending at 770 is past 764 and passes. Elsewhere the
        // tap must hit the tile or something in it, but not the badge itself.
        const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
        return {
          marked: badge.textContent === 'AI生成',
          inside: b.left >= t.left && b.right <= t.right && b.top >= t.top && b.bottom <= t.bottom,
          tapReachesTile: b.bottom > window.innerHeight - 80 || (hit !== null && tile.contains(hit) && hit !== badge),
        };
      }),
    );
    // An empty list would pass the next check without testing anything.
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.filter((t) => !t.marked || !t.inside || !t.tapReachesTile)).toEqual([]);

    const cards = await home.locator('.mega-cta__card').evaluateAll((els) =>
      els.map((card) => {
        // Gives undefined for a missing element. sameRows then finds no clash, but the outside
        // check counts the missing box as a failure.
        const box = (selector: string) => card.querySelector(selector)?.getBoundingClientRect();
        // Texts may grow to the card's width with the font, so the icon must share no row with them.
        const sameRows = (a?: DOMRect, b?: DOMRect) =>
          a !== undefined && b !== undefined && a.top < b.bottom && b.top < a.bottom;
        // Rows are compared by strict overlap: an icon from 10 to 40 is clear of a text starting
        // at 40, but clashes with one starting at 39.
        const icon = box('.mega-cta__icon');
        const c = card.getBoundingClientRect();
        // On the right, half a pixel of overhang is allowed: in a card ending at 180, a part
        // ending at 180.4 passes and one at 180.6 is reported.
        const parts = ['.mega-cta__head', '.mega-cta__sub', '.mega-cta__go'].map(box);
        return {
          text: card.getAttribute('aria-label'),
          clash: parts.some((part) => sameRows(icon, part)),
          outside: [icon, ...parts].some(
            (r) => !r || r.left < c.left || r.right > c.right + 0.5 || r.bottom > c.bottom,
          ),
        };
      }),
    );
    expect(cards).toHaveLength(3);
    expect(cards.filter((c) => c.clash || c.outside)).toEqual([]);
  });
}

test('"视频生成" signed out goes through the login page to the video screen', async ({ page, request }) => {
  await page.goto('/');
  await expectOnScreen(page, 'pages/home/index');
  await topPage(page).getByRole('button', { name: '视频生成', exact: true }).click();

  await expectOnScreen(page, 'pages/login/index');
  // The target is percent-encoded inside the login address. Without a redirect parameter this
  // compares an empty string and fails with a readable difference.
  expect(decodeURIComponent(page.url().split('redirect=')[1] ?? '')).toBe('/pages/create/video/index');

  await signInOnLoginPage(page, request);
  await expectOnScreen(page, 'pages/create/video/index');
  // The pattern is anchored at the end, so nothing may follow the path.
  await expect(page).toHaveURL(/#\/pages\/create\/video\/index$/);
  await expect(topPage(page).getByText('视频生成')).toBeVisible();
});

test('home tiles ask for their pictures at the width drawn on the screen; the work page shows the original', async ({
  browser,
  baseURL,
  request,
}) => {
  for (const [ratio, width] of [
    [1, '180'],
    [3, '720'],
  ] as const) {
    // The pixel ratio is fixed when a context is made, so each ratio needs a context of its own.
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: ratio,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    // Signed in on the 3× phone, where the work page opens too.
    if (ratio === 3) await signIn(page, request);
    // Waiting begins before the navigation, or the first sized picture could arrive unnoticed.
    const sized = page.waitForResponse((res) => /\/media\/[^?]+\.(png|jpe?g|webp)\?w=\d+$/.test(res.url()));
    await page.goto('/');
    await expectOnScreen(page, 'pages/home/index');
    const answer = await sized;
    expect(new URL(answer.url()).searchParams.get('w'), `at ${ratio}×`).toBe(width);
    // The address may end in png or jpg, yet the answer has to be WebP.
    expect(answer.headers()['content-type']).toBe('image/webp');

    const home = topPage(page);
    // A song's tile shows the song cover, not a picture of the service's.
    const tile = home.locator('.work-tile:not(.work-tile--video):has(.work-tile__image[src*="/media/"])').first();
    const picture = tile.locator('.work-tile__image');
    await expect(picture).toHaveAttribute('src', new RegExp(`\\?w=${width}$`));
    // naturalWidth is 0 until the picture has loaded, and 0 would satisfy the upper limit below,
    // so loading is awaited first.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeLessThanOrEqual(Number(width));

    if (ratio === 3) {
      // Turns "/media/a.png?w=720" into "/media/a.png". It is read before the tap, while the home
      // tile is still the one on show.
      const original = (await picture.getAttribute('src'))?.replace(/\?w=\d+$/, '') ?? '';
      await tile.click();
      await expectOnScreen(page, 'pages/home/preview');
      await expect(topPage(page).locator('.work-image__img').first()).toHaveAttribute('src', original);
    }
    await context.close();
  }
});

/** The Authorization of each request for the feed's first page made from now on. */
function firstPageCalls(page: Page): string[] {
  // The array is returned empty and goes on filling, so call this before the navigation and read
  // it afterwards. Only the scheme is kept: "Bearer abc" is noted as "Bearer", and a request
  // without the header as an empty string.
  const calls: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === '/api/ai/taskPublic/page' && url.searchParams.get('current') === '1')
      calls.push(req.headers().authorization?.split(' ')[0] ?? '');
  });
  return calls;
}

test("a guest's page as built (as the service worker keeps it) asks for the first feed page once, before the app runs, and the top tiles' pictures at once", async ({
  page,
}) => {
  // The page without the first screen the service fills in for a browser opening it.
  await page.route(/\/$/, async (route) => {
    // The pattern matches any address that ends in a slash, so requests other than the document
    // itself go on unchanged.
    if (route.request().resourceType() !== 'document') return route.continue();
    // The service sees a request that does not claim to be a document load, and its answer is then
    // given to the browser as the document.
    const headers = { ...route.request().headers(), 'sec-fetch-dest': 'empty' };
    return route.fulfill({ response: await route.fetch({ headers }) });
  });
  const calls = firstPageCalls(page);
  // The app's own code is held back until the first page has been asked for (or 10 s have gone).
  let askedBeforeApp = false;
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    // Looks every 50 ms, at most 200 times. While the module is held, a recorded call cannot come
    // from it. The limit lets a page that never asks go on and fail on askedBeforeApp, not hang
    // here.
    for (let waited = 0; calls.length === 0 && waited < 10_000; waited += 50) await page.waitForTimeout(50);
    askedBeforeApp = calls.length > 0;
    await route.continue();
  });
  await page.goto('/');
  await expectOnScreen(page, 'pages/home/index');
  const home = topPage(page);
  await expect(home.locator('.work-tile').first()).toBeVisible();
  await expect.poll(() => home.locator('.work-tile__image').count()).toBeGreaterThan(2);
  expect(askedBeforeApp).toBe(true);
  // The whole list is compared, so a second request by the app for the same page would fail as
  // well.
  expect(calls).toEqual(['Basic']);

  const pictures = await home.locator('.work-waterfall__column').evaluateAll((columns) =>
    columns.map((column) =>
      [...column.querySelectorAll('.work-tile__image')].map((img) => ({
        loading: img.getAttribute('loading'),
        priority: img.getAttribute('fetchpriority'),
        sized: Number(img.getAttribute('width')) > 0 && Number(img.getAttribute('height')) > 0,
      })),
    ),
  );
  // A column without pictures fails at its first entry, while one with a single picture has no
  // rest to check.
  for (const column of pictures) {
    expect(column[0]).toMatchObject({ loading: 'eager', priority: 'high' });
    for (const rest of column.slice(1)) expect(rest).toMatchObject({ loading: 'lazy', priority: null });
  }
  // A top work made at a known size reserves its box; the random order may put a song on top of one column.
  expect(pictures.some((column) => column[0]?.sized)).toBe(true);
});

test('a signed-in user gets their own first feed page: asked with their token, no guest page fetched', async ({
  page,
  request,
}) => {
  // Signing in comes before the page opens, so the very first request can already carry the token.
  await signIn(page, request);
  const calls = firstPageCalls(page);
  await page.goto('/');
  await expectOnScreen(page, 'pages/home/index');
  await expect(topPage(page).locator('.work-tile').first()).toBeVisible();
  // A guest request made alongside would add "Basic" to the list, and a repeated one a second
  // "Bearer".
  expect(calls).toEqual(['Bearer']);
});
