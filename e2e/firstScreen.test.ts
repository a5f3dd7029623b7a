import { expect, test, type Page } from '@playwright/test';
import { atRest, unreachableControls } from './support/controls';
import { expectOnScreen, topPage } from './support/shell';
import { signIn } from './support/session';

/** Holds the app's own code back until the returned function is called. */
async function holdApp(page: Page): Promise<() => void> {
  let release = () => undefined as void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

interface Tile {
  box: number[];
  picture: string;
}

/** The first tile of each column (left, right): its box and the address its picture came from. */
function firstRow(page: Page, tile: string, inColumn: (side: number) => string): Promise<Tile[]> {
  return page.evaluate(
    ([tileSelector, columns]) =>
      columns.map((column) => {
        const el = document.querySelector(`${column} ${tileSelector}`);
        const r = el?.getBoundingClientRect();
        return {
          box: r ? [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10) : [],
          picture: el?.querySelector('img')?.currentSrc ?? '',
        };
      }),
    [tile, [inColumn(1), inColumn(2)]] as const,
  );
}

const shellTiles = (page: Page) => firstRow(page, '.boot__tile', (n) => `.boot__columns > div:nth-child(${n})`);
const appTiles = (page: Page) =>
  firstRow(
    page,
    '.work-waterfall__slot:first-of-type .work-tile',
    (n) => `[data-column=${n === 1 ? 'left' : 'right'}]`,
  );

for (const phone of [
  { width: 390, height: 844, ratio: 3 },
  { width: 320, height: 568, ratio: 2 },
]) {
  test(`at ${phone.width}×${phone.height} the first row comes in the page itself and the mounted home keeps it in place, each picture loaded once`, async ({
    browser,
    baseURL,
  }) => {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: phone.width, height: phone.height },
      deviceScaleFactor: phone.ratio,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    const pictures: string[] = [];
    const feedCalls: string[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.pathname.startsWith('/media/')) pictures.push(req.url());
      if (url.pathname === '/api/ai/taskPublic/page') feedCalls.push(url.searchParams.get('current') ?? '');
    });
    const release = await holdApp(page);
    await page.goto('/', { waitUntil: 'commit' });

    // Before any of the app's code (the page parsed, its module still held): the served tiles,
    // their pictures drawn. The guest's random order picks the top works, and a column whose top
    // work the shell cannot draw as the app will (a song, no known size) is left to the app.
    await expect.poll(() => page.evaluate(() => document.readyState)).toBe('interactive');
    const served = page.locator('.boot__tile-image');
    await expect
      .poll(() => served.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    const shell = await shellTiles(page);
    const columns = [0, 1].filter((i) => shell[i]!.picture !== '');
    expect(columns.length).toBeGreaterThan(0);
    const before = columns.map((i) => shell[i]!);
    for (const tile of before) expect(tile.picture).toMatch(/\/media\/[\w/.-]+\.(png|jpe?g|webp)\?w=\d+$/);
    await page.screenshot({ path: test.info().outputPath(`shell-${phone.width}.png`) });

    release();
    await expectOnScreen(page, 'pages/home/index');
    const home = topPage(page);
    await expect(home.locator('.work-tile').first()).toBeVisible();
    await atRest(page);
    // The same boxes and the same pictures, so nothing jumps and nothing loads again.
    const app = await appTiles(page);
    expect(columns.map((i) => app[i])).toEqual(before);
    for (const tile of before)
      expect(
        pictures.filter((url) => url === tile.picture),
        tile.picture,
      ).toHaveLength(1);
    // The app took the page the service served instead of asking for it.
    expect(feedCalls).not.toContain('1');
    await expect(page.locator('.boot')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath(`home-${phone.width}.png`) });

    expect(await unreachableControls(page)).toEqual([]);
    await context.close();
  });
}

test("signed in, the guest's served tiles stay hidden and the app shows the user's own first page", async ({
  page,
  request,
}) => {
  await signIn(page, request);
  const feedCalls: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === '/api/ai/taskPublic/page') feedCalls.push(req.headers().authorization?.split(' ')[0] ?? '');
  });
  const release = await holdApp(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('.boot__cta')).toBeVisible();
  await expect(page.locator('.boot__tile').first()).toBeHidden();
  release();
  await expectOnScreen(page, 'pages/home/index');
  await expect(topPage(page).locator('.work-tile').first()).toBeVisible();
  expect(feedCalls).toEqual(['Bearer']);
});
