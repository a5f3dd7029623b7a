/*
 * Tests the web app as an installable, offline-capable one, with its real service worker in the
 * browser. The offline tests first load pages online, then cut the network for the browser
 * context, so what still appears has to come from what the browser kept. They cover both sides of
 * that store: what must be there without a network, and what must be gone once a user's account
 * is. Two tests change something outside their own page, the service's clock and the built worker
 * script, and each puts it back in a `finally` block.
 */
import { expect, test } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { REDRAW_WINDOW_MS } from '../server/tasks/callerOrder.ts';
import { pullDown } from './support/gestures';
import { scrollHomeToWork } from './support/home';
import { expectOnScreen, topPage } from './support/shell';
import { signIn } from './support/session';
import {
  cachedAddresses,
  loadedPictures,
  makePictureWork,
  pageCanFetch,
  publishFreshWork,
  waitForWorker,
} from './support/pwa';
import { shiftClock } from './support/viewer';

/**
 * Every field is optional because the object comes from parsed JSON that nothing has checked; an
 * absent field then fails its own expectation.
 */
interface Manifest {
  name?: string;
  display?: string;
  orientation?: string;
  theme_color?: string;
  background_color?: string;
  lang?: string;
  start_url?: string;
  icons?: { src: string; sizes: string; type: string; purpose?: string }[];
}

test('installable: a manifest with our icons, and an active service worker controlling the page', async ({ page }) => {
  const warnings: string[] = [];
  // Attached before the first page load, since a warning about the document's head would come
  // while it loads.
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  await page.goto('/');
  await expectOnScreen(page, 'pages/home/index');
  expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
  // The standard name beside the older one, so the browser has nothing to warn about.
  expect(await page.locator('meta[name="mobile-web-app-capable"]').getAttribute('content')).toBe('yes');
  expect(warnings.filter((text) => text.includes('mobile-web-app-capable'))).toEqual([]);

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href ?? '', page.url()).toString();
  const manifest = (await (await page.request.get(manifestUrl)).json()) as Manifest;
  expect(manifest).toMatchObject({
    name: 'QuorvelAI',
    display: 'standalone',
    orientation: 'portrait',
    lang: 'zh-CN',
  });
  expect(manifest.theme_color?.toLowerCase()).toBe('#0d0d0d');
  expect(manifest.background_color?.toLowerCase()).toBe('#0d0d0d');

  const icons = manifest.icons ?? [];
  const wanted = [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ];
  for (const [sizes, purpose] of wanted) {
    // `purpose` is a list parted by spaces and means 'any' when absent, so an icon marked 'any
    // maskable' satisfies both 512 entries, while one without a purpose satisfies only the 'any'
    // ones.
    const icon = icons.find((i) => i.sizes === sizes && (i.purpose ?? 'any').split(' ').includes(purpose ?? ''));
    expect(icon, `${sizes} ${purpose}`).toBeDefined();
    // Icon addresses are relative to the manifest, not to the page, so they are resolved against
    // `manifestUrl`.
    const res = await page.request.get(new URL(icon?.src ?? '', manifestUrl).toString());
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toContain('image/png');
  }

  await waitForWorker(page);
  // `ready` may resolve while the worker is still activating, so its state is polled until it
  // settles.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
});

test('offline after one visit: home with its last feed and pictures, "网络异常" from the service; back online a pull-down loads fresh works', async ({
  page,
  context,
  browser,
  request,
}) => {
  await page.goto('/');
  await waitForWorker(page);
  // The first load ran before the worker took the page; this one goes through it.
  await page.reload();
  await expectOnScreen(page, 'pages/home/index');
  const home = topPage(page);
  await expect(home.locator('.work-tile').first()).toBeVisible();
  // A tile can appear before its picture has loaded. At least one has to load while online, or
  // there would be none to show offline.
  await expect.poll(() => loadedPictures(page, '.work-tile__image')).toBeGreaterThan(0);
  // Remembered so that the offline page can be shown to hold the same feed, not just some tile.
  const seen = await home.locator('.work-tile').first().getAttribute('data-task-id');

  await context.setOffline(true);
  // With the network cut, the document, its scripts and the feed all have to come from what the
  // browser kept.
  await page.reload();
  await expectOnScreen(page, 'pages/home/index');
  await expect(home.locator('.work-tile').first()).toBeVisible();
  await expect(home.locator(`.work-tile[data-task-id="${seen}"]`)).toHaveCount(1);
  await expect.poll(() => loadedPictures(page, '.work-tile__image')).toBeGreaterThan(0);

  // The login page's chunk comes from the precache; sending a code needs the service.
  await page.getByText('我的', { exact: true }).click();
  await expectOnScreen(page, 'pages/personal/personal');
  await topPage(page).getByRole('button', { name: '立即登录' }).click();
  await expectOnScreen(page, 'pages/login/index');
  const login = topPage(page);
  const agreement = login.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
  // Ticked only when it is not ticked yet, as a second click would clear it.
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click();
  await login.getByLabel('手机号').pressSequentially('13800138000');
  await login.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('网络异常')).toBeVisible();

  await context.setOffline(false);
  // Published after the page has loaded its feed, so it can reach the page only through a new
  // request.
  const fresh = await publishFreshWork(browser, request);
  // The feed keeps one random order per caller for a few minutes; the time away outlasts it.
  const away = REDRAW_WINDOW_MS + 1000;
  await shiftClock(request, away);
  try {
    await page.goBack();
    await expectOnScreen(page, 'pages/personal/personal');
    await page.getByText('首页', { exact: true }).click();
    await expectOnScreen(page, 'pages/home/index');
    // Shown again, the tab keeps the works it has; only the pull-down starts over.
    await expect(home.locator(`.work-tile[data-task-id="${seen}"]`)).toHaveCount(1);
    // The fresh work must be absent at this point; otherwise its appearance later would not prove
    // that the pull-down fetched it.
    await expect(home.locator(`.work-tile[data-task-id="${fresh}"]`)).toHaveCount(0);

    // Waiting starts before the gesture so that a quick reply is not missed. The word boundary
    // after the 1 accepts 'current=1&size=10' and rejects 'current=10'.
    const firstPage = page.waitForResponse((res) => /\/api\/ai\/taskPublic\/page\?.*current=1\b/.test(res.url()));
    await pullDown(page, home.locator('.page-frame__body'));
    expect((await firstPage).ok()).toBe(true);
    // The feed's order is random, so the fresh work need not be near the top and is scrolled to.
    await scrollHomeToWork(page, fresh);
    await expect.poll(() => loadedPictures(page, `.work-tile[data-task-id="${fresh}"] .work-tile__image`)).toBe(1);
  } finally {
    // The service's clock is shared with the rest of the suite, so it is moved back by the same
    // amount even when a step above fails.
    await shiftClock(request, -away);
  }
});

test('a create submit with the network gone says "网络异常" and keeps what was typed', async ({
  page,
  context,
  request,
}) => {
  await signIn(page, request);
  await page.goto('/#/pages/create/image/index?aiFunction=text_to_image');
  const create = topPage(page);
  const submit = create.locator('.create-submit-bar__submit');
  await expect(submit).toHaveText(/积分/);
  await create.getByRole('textbox').fill('断网时写下的描述');

  // Cut only now, after the screen and its price have loaded online, so that the submit is what
  // meets the missing network.
  await context.setOffline(true);
  await submit.click();
  await expect(page.getByText('网络异常')).toBeVisible();
  await expect(create.getByRole('textbox')).toHaveValue('断网时写下的描述');
  await expectOnScreen(page, 'pages/create/image/index');
  await context.setOffline(false);
});

test('signed in and offline, home shows the last anonymous feed in place of the unkept signed-in one', async ({
  page,
  context,
  request,
}) => {
  await page.goto('/');
  await waitForWorker(page);
  // Loads the feed again with the worker in place and nobody signed in. This is the copy the
  // offline page has to fall back on at the end.
  await page.reload();
  await expect(topPage(page).locator('.work-tile').first()).toBeVisible();

  await signIn(page, request);
  // A signed-in visit while online comes between the anonymous one and the offline one, so the
  // test also shows that it does not spoil the feed kept earlier.
  await page.goto('/');
  await expectOnScreen(page, 'pages/home/index');
  await expect(topPage(page).locator('.work-tile').first()).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await expectOnScreen(page, 'pages/home/index');
  await expect(topPage(page).locator('.work-tile').first()).toBeVisible();
  await context.setOffline(false);
});

test("after sign-out nothing of the user's works is served from any cache", async ({ page, context, request }) => {
  await page.goto('/');
  await waitForWorker(page);
  const token = await signIn(page, request);
  await makePictureWork(request, token);

  await page.goto('/#/pages/personal/personal');
  await expectOnScreen(page, 'pages/personal/personal');
  const tab = topPage(page);
  await expect(tab.locator('.personal-tile')).toHaveCount(1);
  await expect.poll(() => loadedPictures(page, '.personal-tile__picture')).toBe(1);
  // The `src` property gives the full address even where the attribute is relative, which is the
  // form compared with the cached addresses below.
  const picture = await tab.locator('.personal-tile__picture').evaluate((img) => (img as HTMLImageElement).src);
  expect(picture).toContain('/media/');
  // Kept while signed in (so the sign-out below has something to remove) ...
  expect(await cachedAddresses(page)).toContain(picture);
  // ... but no reply to a signed-in call ever is.
  expect((await cachedAddresses(page)).filter((url) => url.includes('/api/'))).not.toContainEqual(
    expect.stringMatching(/\/ai\/task\/page|mypage|myLike|getUserPoint|user\/detail/),
  );

  await page.goto('/#/pages/personal/cancel/index');
  await expectOnScreen(page, 'pages/personal/cancel/index');
  const cancel = topPage(page);
  await cancel.getByRole('checkbox', { name: '阅读并同意账号注销协议' }).click();
  await cancel.getByRole('button', { name: '已清楚风险确认注销' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expectOnScreen(page, 'pages/home/index');

  await context.setOffline(true);
  const kept = await cachedAddresses(page);
  expect(kept).not.toContain(picture);
  // The public feed is the one service reply allowed to remain: an address with
  // '/api/ai/taskPublic/page' is passed over, while '/api/ai/task/page' would be listed and fail.
  expect(kept.filter((url) => /\/api\/(?!ai\/taskPublic\/page)/.test(url))).toEqual([]);
  // The network is off, so a fetch that succeeded could only have been answered from a cache.
  expect(await pageCanFetch(page, picture)).toBe(false);
  // Sent with the old token, as the app would have sent it while signed in.
  expect(await pageCanFetch(page, '/api/ai/task/page?current=1&size=10', { Authorization: `Bearer ${token}` })).toBe(
    false,
  );
  await context.setOffline(false);
});

test('a new build shows "发现新版本，点击更新", waits for the tap, then reloads into it', async ({ page }) => {
  const worker = join(resolve(process.env.DIST_DIR ?? 'dist'), 'sw.js');
  // Read before anything is changed, so the exact text can be written back at the end.
  const original = readFileSync(worker, 'utf8');
  try {
    await page.goto('/');
    await waitForWorker(page);
    // A mark on `window` lives as long as the document does: it outlasts changes of route and is
    // lost on a reload, which makes reloads visible to the checks below.
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));

    // Any byte that differs makes a new worker: the browser installs it and leaves it waiting.
    writeFileSync(worker, `${original}\n// next build\n`);
    // Asks the browser to fetch the worker script again now, not at a time of its own choosing.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const prompt = page.getByRole('status').getByRole('button', { name: '发现新版本，点击更新' });
    await expect(prompt).toBeVisible();
    // The prompt is showing and the mark is still there, so the page has not reloaded before the
    // tap.
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);

    // The wait for `load` is set up before the click, as the reload could otherwise finish unseen.
    await Promise.all([page.waitForEvent('load'), prompt.click()]);
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere ?? false)).toBe(false);
    await expectOnScreen(page, 'pages/home/index');
    // Nothing may be left waiting: the new worker has to have taken over, or the prompt would have
    // a reason to come back. The null fallback also covers a page without a registration.
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
    ).toBeNull();
  } finally {
    // Written back even after a failure, so the build folder does not keep the altered worker.
    writeFileSync(worker, original);
  }
});
