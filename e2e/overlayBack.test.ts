// The browser's back closes what is on top first, as a phone's back does: the picture viewer,
// a sheet, the model picker; the page stays, and the next back leaves it.
import { expect, test, type Page } from '@playwright/test';
import { expectOnScreen, topPage } from './support/shell';
import { signIn } from './support/session';
import { buyPoints, createPictureTask, waitFinished } from './support/viewer';

const HUB = 'pages/creation/index';
const PREVIEW = 'pages/creation/preview';

/**
 * Expects `overlay` to be open already, since `toBeHidden` also passes for a selector that matches
 * nothing; callers check that it is visible first. The route is read between the two backs, so a
 * single back that both closes the layer and leaves the page fails at `path` instead of passing
 * unnoticed.
 */
async function backClosesThenLeaves(page: Page, overlay: string, path: string, under: string): Promise<void> {
  await page.goBack();
  await expect(page.locator(overlay)).toBeHidden();
  await expectOnScreen(page, path);
  await page.goBack();
  await expectOnScreen(page, under);
}

test('on the template preview back closes the picture viewer, then leaves for the hub', async ({ page }) => {
  await page.goto(`/#/${HUB}`);
  const hub = topPage(page);
  await hub.getByLabel('搜索模板').fill('海报');
  await hub.locator('.creativity-card').first().click();
  await expectOnScreen(page, PREVIEW);
  await topPage(page).locator('.preview-media__image').click();
  await expect(page.locator('.van-image-preview')).toBeVisible();
  await backClosesThenLeaves(page, '.van-image-preview', PREVIEW, HUB);
});

test('on a create screen back closes the model picker, then leaves the screen', async ({ page, request }) => {
  await signIn(page, request);
  // Home is opened first so that the second back has a page to land on.
  await page.goto('/#/pages/home/index');
  await page.goto('/#/pages/create/image/index');
  await expect(page.locator('.create-submit-bar__submit')).toHaveText(/积分/);
  await page.locator('.model-picker__box').click();
  await expect(page.getByRole('dialog', { name: '选择模型' })).toBeVisible();
  await backClosesThenLeaves(page, '.model-picker__mask', 'pages/create/image/index', 'pages/home/index');
});

test('in the viewer back closes the "更多" sheet and the report sheet one at a time', async ({ page, request }) => {
  const token = await signIn(page, request);
  await buyPoints(request, token);
  const id = await createPictureTask(request, token, '山间的一条小溪');
  expect(await waitFinished(request, token, id)).toBe('SUCCEEDED');
  await page.goto('/#/pages/home/index');
  await page.goto(`/#/pages/personal/view/index?tid=${id}&type=view`);
  const view = topPage(page);
  await expect(view.locator('img.work-image__img')).toBeVisible();

  await view.getByRole('button', { name: '更多' }).click();
  await expect(page.locator('.van-action-sheet')).toBeVisible();
  // A single back here, not the helper: the viewer has to stay, because the report sheet is opened
  // from it next.
  await page.goBack();
  await expect(page.locator('.van-action-sheet')).toBeHidden();
  await expectOnScreen(page, 'pages/personal/view/index');

  // "更多" drops a second tap within its tap lock: tapped again until the sheet shows.
  await expect(async () => {
    await view.getByRole('button', { name: '更多' }).click();
    // The wait is cut to a second so that a dropped tap is soon repeated, not held for the default
    // timeout.
    await expect(page.locator('.van-action-sheet')).toBeVisible({ timeout: 1000 });
  }).toPass();
  await page.getByRole('button', { name: '举报' }).click();
  await expect(page.getByRole('dialog', { name: '反馈内容' })).toBeVisible();
  // The report sheet was reached through "更多", yet one back must show the viewer and the next one
  // home. A history entry left behind by the first sheet would make the second back stop short of
  // home.
  await backClosesThenLeaves(page, '.work-report', 'pages/personal/view/index', 'pages/home/index');
});
