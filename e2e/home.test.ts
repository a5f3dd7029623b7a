import { expect, test } from '@playwright/test';
import { expectOnScreen, topPage } from './support/shell';
import { scrollHomeToEnd } from './support/home';
import { signIn, signInOnLoginPage } from './support/session';

test('the home feed pages to its end without repeating a work, and "视频" shows only videos', async ({ page }) => {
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
  expect(new Set(ids).size).toBe(ids.length);
  expect(ids.every((id) => id !== '')).toBe(true);
  expect(total).toBeGreaterThan(10);
  expect(ids.length).toBe(total);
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
  await expect.poll(unbadged).toBe(0);

  await home.getByRole('button', { name: '图片', exact: true }).click();
  await expect(home.locator('.work-tile').first()).toBeVisible();
  await expect(home.locator('[data-test="play-badge"]')).toHaveCount(0);
});

test('"视频生成" signed out goes through the login page to the video screen', async ({ page, request }) => {
  await page.goto('/');
  await expectOnScreen(page, 'pages/home/index');
  await topPage(page).getByRole('button', { name: '视频生成', exact: true }).click();

  await expectOnScreen(page, 'pages/login/index');
  expect(decodeURIComponent(page.url().split('redirect=')[1] ?? '')).toBe('/pages/create/video/index');

  await signInOnLoginPage(page, request);
  await expectOnScreen(page, 'pages/create/video/index');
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
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: ratio,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    // Signed in on the 3× phone, where the work page opens too.
    if (ratio === 3) await signIn(page, request);
    const sized = page.waitForResponse((res) => /\/media\/[^?]+\.(png|jpe?g|webp)\?w=\d+$/.test(res.url()));
    await page.goto('/');
    await expectOnScreen(page, 'pages/home/index');
    const answer = await sized;
    expect(new URL(answer.url()).searchParams.get('w'), `at ${ratio}×`).toBe(width);
    expect(answer.headers()['content-type']).toBe('image/webp');

    const home = topPage(page);
    const tile = home.locator('.work-tile:not(.work-tile--video)').first();
    const picture = tile.locator('.work-tile__image');
    await expect(picture).toHaveAttribute('src', new RegExp(`\\?w=${width}$`));
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeLessThanOrEqual(Number(width));

    if (ratio === 3) {
      const original = (await picture.getAttribute('src'))?.replace(/\?w=\d+$/, '') ?? '';
      await tile.click();
      await expectOnScreen(page, 'pages/home/preview');
      await expect(topPage(page).locator('.work-image__img').first()).toHaveAttribute('src', original);
    }
    await context.close();
  }
});
