import { expect, test } from '@playwright/test';
import { expectOnScreen, topPage } from './support/shell';
import {
  absolute,
  expectTab,
  oneClickWrites,
  recordOneClickWrites,
  referenceAddresses,
  storedOneClick,
} from './support/hub';
import { signInOnLoginPage } from './support/session';

const HUB = 'pages/creation/index';

test('the hub browses, searches and makes the same through the sign-in', async ({ page, request }) => {
  const detailRequests: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/api/ai/creativity/detail')) detailRequests.push(req.url());
  });
  await recordOneClickWrites(page);
  await page.goto(`/#/${HUB}`);
  await expectOnScreen(page, HUB);
  const hub = topPage(page);
  const cardTitles = () =>
    hub.locator('.creativity-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));
  const sidebar = (name: string) => hub.locator('.category-sidebar__item', { hasText: name });

  // Groups switched fast: only the last one's templates stay.
  await expect(sidebar('国风古韵')).toBeVisible();
  for (const name of ['人物形象', '二次元动漫', '国风古韵']) await sidebar(name).click();
  await expect.poll(cardTitles).toHaveLength(4);
  expect((await cardTitles()).every((title) => title.startsWith('国风古韵·'))).toBe(true);
  await expect(hub.getByText('已加载全部 4 个模板')).toBeVisible();
  // Cards in view switch to their kept copies.
  const keptCopiesShown = () =>
    hub
      .locator('.creativity-card__image')
      .evaluateAll((imgs) => imgs.length > 0 && imgs.every((img) => img.getAttribute('src')?.startsWith('blob:')));
  await expect.poll(keptCopiesShown).toBe(true);

  // Search, then clear back to the group.
  await hub.getByLabel('搜索模板').fill('海报');
  await expect(hub.locator('[data-test="section-header"]')).toContainText('搜索 "海报"');
  await expect.poll(async () => (await cardTitles()).length).toBeGreaterThan(0);
  expect((await cardTitles()).every((title) => title.includes('海报'))).toBe(true);
  await hub.getByRole('button', { name: '清除搜索' }).click();
  // Still focused and empty: the suggestions cover the body until the search is closed.
  await expect(hub.getByText('最近搜索')).toBeVisible();
  await hub.getByRole('button', { name: '取消' }).click();
  await expect(hub.locator('[data-test="section-header"]')).toContainText('国风古韵');
  await expect.poll(cardTitles).toHaveLength(4);

  // Card → preview from the hub's record, no detail request.
  const openPoster = async () => {
    await sidebar('节日庆典').click();
    const poster = hub.locator('.creativity-card[aria-label$="海报"]').first();
    await expect(poster).toBeVisible();
    await poster.click();
    await expectOnScreen(page, 'pages/creation/preview');
  };
  await openPoster();
  const preview = topPage(page);
  await expect(preview.getByRole('button', { name: /制作同款/ })).toBeVisible();
  const shown = JSON.parse(decodeURIComponent(page.url().split('preview=')[1] ?? '')) as {
    prompt: string;
    title: string;
    fileList: { type: string; url: string }[];
  };
  await expect(preview.locator('h1', { hasText: shown.title })).toBeVisible();
  await expect(preview.locator('h2', { hasText: shown.title })).toBeVisible();
  expect(detailRequests).toEqual([]);

  // Signed out: the login page, bound for the hub; nothing stored.
  await preview.getByRole('button', { name: /制作同款/ }).click();
  await expect(page).toHaveURL(/#\/pages\/login\/index\?redirect=/);
  expect(decodeURIComponent(page.url().split('redirect=')[1] ?? '')).toBe('/pages/creation/index');
  expect(await oneClickWrites(page)).toEqual([]);
  await signInOnLoginPage(page, request);
  await expectOnScreen(page, HUB);

  // Again, signed in: the image screen with the template's prompt and picture handed over.
  await openPoster();
  await topPage(page)
    .getByRole('button', { name: /制作同款/ })
    .click();
  await expectOnScreen(page, 'pages/create/image/index');
  const writes = await oneClickWrites(page);
  expect(writes).toHaveLength(1);
  const cover = shown.fileList.find((file) => file.type === 'cover');
  expect(writes[0]).toMatchObject({ aiFunction: 'text_to_image', prompt: shown.prompt, imageUrl: cover?.url });
  expect(detailRequests).toEqual([]);

  // The screen shows the prompt on "文生图" and keeps the picture as the "图生图" reference.
  const create = topPage(page);
  await expectTab(create, '文生图');
  await expect(create.getByRole('textbox')).toHaveValue(shown.prompt);
  expect(await storedOneClick(page)).toBeNull();
  await create.getByRole('tab', { name: '图生图' }).click();
  await expect.poll(() => referenceAddresses(create, page)).toEqual([absolute(page, cover?.url ?? '')]);

  // Back to the hub and over to home: its image card opens an empty form.
  await create.getByRole('button', { name: '返回' }).click();
  await expectOnScreen(page, 'pages/creation/preview');
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expectOnScreen(page, HUB);
  await page.getByRole('tab', { name: '首页' }).click();
  await expectOnScreen(page, 'pages/home/index');
  await topPage(page).getByRole('button', { name: '图片生成', exact: true }).click();
  await expectOnScreen(page, 'pages/create/image/index');
  const fresh = topPage(page);
  await expectTab(fresh, '文生图');
  await expect(fresh.getByRole('textbox')).toHaveValue('');
  await fresh.getByRole('tab', { name: '图生图' }).click();
  await expectTab(fresh, '图生图');
  expect(await referenceAddresses(fresh, page)).toEqual([]);
  expect(await oneClickWrites(page)).toHaveLength(1);
});
