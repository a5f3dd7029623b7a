// The screens whose reading of replies, feeds and create forms changed, signed in, at a phone's
// size and at a small one: every control is on screen and is what a tap at its centre reaches,
// and a screenshot of each is kept to look at.
import { expect, test } from '@playwright/test';
import { atRest, unreachableControls } from './support/controls';
import { pngFile } from './support/create';
import { openPage } from './support/pages';
import { signIn } from './support/session';

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];
const SCREENS = [
  'pages/home/index',
  'pages/creation/index',
  'pages/creativity/index',
  'pages/create/image/index',
  'pages/create/video/index',
  'pages/create/music/index',
  'pages/personal/settings/index',
  'pages/personal/cancel/index',
];

test.describe.configure({ timeout: 180_000 });

test('the changed screens keep every control on screen and reachable at 390 and 320 px wide', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  const found: Record<string, string[]> = {};
  // The size is set before each page is opened, so every screen is laid out at that width from the
  // start.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const path of SCREENS) {
      await openPage(page, path);
      await atRest(page);
      // For example, pages/create/image/index becomes create-image-index, which gives
      // fit-create-image-index-390.png at the first size. Slashes left in would create nested
      // folders.
      const name = path.replace(/^pages\//, '').replace(/\//g, '-');
      await page.screenshot({ path: `${process.env.SHOT_DIR ?? 'test-results'}/fit-${name}-${size.width}.png` });
      // Problems are collected and not asserted here, so a bad screen does not stop the
      // screenshots of the later ones.
      const problems = await unreachableControls(page);
      // The width is part of the key, or the results at 320 would overwrite those at 390 for the
      // same screen.
      if (problems.length > 0) found[`${path} @${size.width}`] = problems;
    }
  }
  expect(found).toEqual({});
});

test('the first/last video form with a frame keeps its swap button on screen and reachable', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await openPage(page, 'pages/create/video/index?aiFunction=first_last_frame');
  // Registered before the clicks so that the event cannot be missed, and awaited only after 同意 has
  // been pressed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /添加首帧图/ }).click();
  await page.getByRole('button', { name: '同意' }).click();
  await (await chooser).setFiles(pngFile('first.png', [200, 80, 40]));
  await expect(page.getByRole('img', { name: '首帧' })).toBeVisible();
  const found: Record<number, string[]> = {};
  // The form is resized and not reopened, because opening it again could lose the frame just
  // added.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    const swap = page.getByRole('button', { name: '交换首尾帧' });
    await expect(swap).toBeVisible();
    await atRest(page);
    const box = await swap.boundingBox();
    // When there is no box the width is undefined, which also fails this comparison.
    expect(box?.width).toBeGreaterThan(0);
    await page.screenshot({ path: `${process.env.SHOT_DIR ?? 'test-results'}/fit-video-frames-${size.width}.png` });
    const problems = await unreachableControls(page);
    if (problems.length > 0) found[size.width] = problems;
  }
  expect(found).toEqual({});
});
