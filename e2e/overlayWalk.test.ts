// Every sheet and dialog of every page, opened at a phone's size and at a small one: each
// control is on screen and is what a tap at its centre reaches, the kit's dialogs are dark, and
// a screenshot of each is kept to look at. Back closes each one.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { unreachableControls } from './support/controls';
import { currentCard } from './support/feed';
import { expectOnScreen, topPage } from './support/shell';
import { signIn } from './support/session';
import { buyPoints, createPictureTask, waitFinished } from './support/viewer';
import { pngFile } from './support/create';

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];
const CONTROLS =
  'button, a[href], input, textarea, [role="button"], [role="option"], [role="radio"], [role="checkbox"]';
/**
 * Closed dialogs stay in the page hidden, so the selector has to pick the one on show.
 */
const DIALOG = '.van-dialog:visible';

test.describe.configure({ timeout: 180_000 });

/** What is wrong with the layer `root` on screen at this size; a screenshot of it is kept. */
async function layerProblems(page: Page, name: string, root: string): Promise<string[]> {
  // The width marks both the problem lines and the screenshot name, so the 320 pass does not
  // overwrite the picture of the 390 one. With no viewport set it would be 0.
  const width = page.viewportSize()?.width ?? 0;
  await page.locator(root).first().waitFor();
  // Let the sheet finish sliding in, so its final place is what is read.
  await page.waitForTimeout(400);
  // `:visible` is Playwright's own extension and not standard CSS, so the helper gets the selector
  // without it: '.van-dialog:visible' becomes '.van-dialog'.
  const problems = await unreachableControls(page, root.replace(':visible', ''), CONTROLS);
  if (root.startsWith('.van-dialog')) {
    const light = await page
      .locator(root)
      .first()
      .evaluate((el) => {
        // Takes the whole numbers out of the computed colour: 'rgb(30, 30, 30)' gives 30, 30, 30.
        // A fourth number, the alpha, is ignored, and a channel that is absent counts as 0, so a
        // fully transparent black reads as dark.
        const [r = 0, g = 0, b = 0] = (getComputedStyle(el).backgroundColor.match(/\d+/g) ?? []).map(Number);
        // Weighted brightness from 0 to 1. White gives 1 and is reported; a grey of 30 gives 30 /
        // 255, about 0.12, and passes. The limit of 0.4 lies near a grey of 102.
        return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255 > 0.4;
      });
    if (light) problems.push('a light dialog in the dark app');
  }
  await page.screenshot({ path: `${process.env.SHOT_DIR ?? 'test-results'}/walk-${name}-${width}.png` });
  return problems.map((problem) => `${name} @${width}: ${problem}`);
}

/** Opens a layer at each size, checks it and closes it with the browser's back. */
async function walkLayer(
  page: Page,
  name: string,
  root: string,
  open: () => Promise<void>,
  path: string,
): Promise<string[]> {
  // Problems with controls are gathered, not thrown, so one run lists them for both sizes and the
  // test compares the whole list with an empty one. A layer that does not open or does not close
  // still fails at once.
  const found: string[] = [];
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Runs once per size, the second time on the page as the first back left it, so `open` must
    // work again without a reload.
    await open();
    found.push(...(await layerProblems(page, name, root)));
    await page.goBack();
    // Closed popups of the kit stay in the page, hidden.
    await expect(page.locator(root.endsWith(':visible') ? root : `${root}:visible`)).toHaveCount(0);
    // Hiding the layer is not enough: a back that also left the page would hide it too.
    await expectOnScreen(page, path);
  }
  return found;
}

/**
 * Signs in and ends on home, which gives later pages something beneath them. Points are bought
 * before home opens. The returned token lets a test call the service directly as the same user.
 */
async function signedIn(page: Page, request: APIRequestContext, points = false): Promise<string> {
  const token = await signIn(page, request);
  if (points) await buyPoints(request, token);
  await page.goto('/#/pages/home/index');
  // A toast still on show could lie over a control and be what a tap at its centre reaches, so the
  // walks start once it is gone.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  return token;
}

test('the create screens: the model picker, "积分不足" and the consent dialog', async ({ page, request }) => {
  await signedIn(page, request);
  const found: string[] = [];
  for (const [name, path] of [
    ['image', 'pages/create/image/index'],
    ['video', 'pages/create/video/index'],
    ['music', 'pages/create/music/index'],
  ] as const) {
    await page.goto(`/#/${path}`);
    await expect(topPage(page).locator('.create-submit-bar__submit')).toHaveText(/积分/);
    found.push(
      ...(await walkLayer(
        page,
        `picker-${name}`,
        '.model-picker__mask',
        () => topPage(page).locator('.model-picker__box').click(),
        path,
      )),
    );
  }
  // A new user's gift does not pay for a song.
  const music = 'pages/create/music/index';
  // The loop above ends on the music screen and its last back closed only the picker, so the test
  // goes on there without opening it again. Music has to stay last in that list.
  await topPage(page).getByRole('tab', { name: '歌词写歌' }).click();
  await topPage(page).getByRole('textbox').fill('春风吹过山岗\n我们在田野里奔跑');
  found.push(
    ...(await walkLayer(
      page,
      'short-of-points',
      DIALOG,
      () => topPage(page).locator('.create-submit-bar__submit').click(),
      music,
    )),
  );
  const image = 'pages/create/image/index';
  // The query selects the picture-to-picture function, which has the "添加图片" button. Back must not
  // count as consent: the second size taps the same button and needs the same dialog again.
  await page.goto(`/#/${image}?aiFunction=image_to_image`);
  found.push(
    ...(await walkLayer(
      page,
      'ai-consent',
      '.ai-auth__mask',
      () => topPage(page).getByRole('button', { name: '添加图片' }).click(),
      image,
    )),
  );
  expect(found).toEqual([]);
});

test('the viewer: "更多", the report sheet and the publish confirm', async ({ page, request }) => {
  const token = await signedIn(page, request, true);
  const id = await createPictureTask(request, token, '山间的一条小溪');
  expect(await waitFinished(request, token, id)).toBe('SUCCEEDED');
  const viewer = 'pages/personal/view/index';
  await page.goto(`/#/${viewer}?tid=${id}&type=view`);
  const view = topPage(page);
  await expect(view.locator('img.work-image__img')).toBeVisible();
  // "更多" drops a second tap within its tap lock: tapped again until the sheet shows.
  const openMore = () =>
    expect(async () => {
      await view.getByRole('button', { name: '更多' }).click();
      await expect(page.locator('.van-action-sheet')).toBeVisible({ timeout: 1000 });
    }).toPass();
  // The walks run in order on one viewer page, so each relies on the one before having closed its
  // layer and stayed on the viewer.
  const found = [
    ...(await walkLayer(page, 'more', '.van-action-sheet:visible', openMore, viewer)),
    ...(await walkLayer(
      page,
      'report',
      '.work-report',
      async () => {
        // The report button is inside the "更多" sheet, so that sheet is opened anew at each size.
        // The walk then sends one back, which must close the report sheet and keep the viewer.
        await openMore();
        await page.getByRole('button', { name: '举报' }).click();
      },
      viewer,
    )),
    ...(await walkLayer(
      page,
      'publish-confirm',
      DIALOG,
      () => view.getByRole('button', { name: '发布赚取积分' }).click(),
      viewer,
    )),
  ];
  expect(found).toEqual([]);
});

test('the login agreement sheet', async ({ page }) => {
  const login = 'pages/login/index';
  await page.goto(`/#/${login}`);
  const found = await walkLayer(
    page,
    'agreement',
    '.login-agreement-sheet',
    async () => {
      // `fill` replaces what the field holds, so the second size ends with the same number, not a
      // doubled one. The agreement is left unticked, which is why asking for a code brings up the
      // sheet.
      await topPage(page).getByLabel('手机号').fill('13800000000');
      await topPage(page).getByRole('button', { name: '获取验证码' }).click();
    },
    login,
  );
  expect(found).toEqual([]);
});

test('the feed report sheet and the cashier', async ({ page, request }) => {
  const found: string[] = [];
  await signedIn(page, request);
  const feed = 'pages/creativity/index';
  await page.goto(`/#/${feed}`);
  // The report button is looked up inside the current card, so the walk waits until the feed has
  // one.
  await expect(currentCard(page)).toBeVisible();
  found.push(
    ...(await walkLayer(
      page,
      'feed-report',
      '.work-report',
      () => currentCard(page).getByRole('button', { name: '举报' }).click(),
      feed,
    )),
  );
  const recharge = 'pages/personal/recharge/index';
  await page.goto(`/#/${recharge}`);
  await expectOnScreen(page, recharge);
  // The pack is picked once, outside `open`; at the second size the cashier opens with whatever
  // choice the first back left.
  await topPage(page).locator('.recharge-points__item', { hasText: '60Quorvel' }).click();
  found.push(
    ...(await walkLayer(
      page,
      'cashier',
      '.cashier',
      () => topPage(page).getByRole('button', { name: '确认充值' }).click(),
      recharge,
    )),
  );
  expect(found).toEqual([]);
});

test('the settings: the nickname dialog, the permission note and the cropper', async ({ page, request }) => {
  await signedIn(page, request);
  const settings = 'pages/personal/settings/index';
  await page.goto(`/#/${settings}`);
  await expectOnScreen(page, settings);
  const found = [
    ...(await walkLayer(
      page,
      'nickname',
      '.settings-nickname',
      () => topPage(page).getByRole('button', { name: '昵称' }).click(),
      settings,
    )),
    ...(await walkLayer(
      page,
      'permission-note',
      DIALOG,
      async () => {
        // The note is shown once per install: forgotten before each look.
        await page.evaluate(() => localStorage.removeItem('avatar_permission_shown_v1'));
        await topPage(page).getByRole('button', { name: '头像' }).click();
      },
      settings,
    )),
  ];
  // The cropper is a page of its own, not a layer, so `walkLayer` does not fit: back has to change
  // the route here. The permission note has just been shown by the walk above, so the same button
  // now leads straight to the file chooser. This loop depends on coming after that walk.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Listening starts before the tap and is awaited after it; a chooser that opened before anyone
    // listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await topPage(page).getByRole('button', { name: '头像' }).click();
    await (await chooser).setFiles(pngFile('face.png', [200, 150, 120]));
    await expectOnScreen(page, 'pages/personal/settings/avatarCropper');
    await page.waitForTimeout(400);
    // With `undefined` as the root the check is not tied to one layer, as the cropper takes the
    // whole page.
    found.push(...(await unreachableControls(page, undefined, CONTROLS)).map((p) => `cropper @${size.width}: ${p}`));
    await page.screenshot({ path: `${process.env.SHOT_DIR ?? 'test-results'}/walk-cropper-${size.width}.png` });
    await page.goBack();
    await expectOnScreen(page, settings);
  }
  expect(found).toEqual([]);
});

test('the full-screen picture has a close mark on screen at both sizes, and it goes back', async ({
  page,
  request,
}) => {
  const token = await signedIn(page, request, true);
  const id = await createPictureTask(request, token, '窗外的一棵银杏');
  expect(await waitFinished(request, token, id)).toBe('SUCCEEDED');
  const viewer = 'pages/personal/view/index';
  await page.goto(`/#/${viewer}?tid=${id}&type=view`);
  const found: string[] = [];
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await topPage(page).locator('img.work-image__img').click();
    await expectOnScreen(page, 'pages/personal/view/maximg/index');
    await expect(topPage(page).locator('img.max-img__picture')).toBeVisible();
    await page.waitForTimeout(400);
    found.push(...(await unreachableControls(page)).map((p) => `full-screen picture @${size.width}: ${p}`));
    await page.screenshot({ path: `${process.env.SHOT_DIR ?? 'test-results'}/walk-maximg-${size.width}.png` });
    // Unlike the layers above, this page is closed by its own mark and not by the browser's back.
    // It must land on the viewer, where the next size taps the picture again.
    await topPage(page).getByRole('button', { name: '关闭' }).click();
    await expectOnScreen(page, viewer);
  }
  expect(found).toEqual([]);
});
