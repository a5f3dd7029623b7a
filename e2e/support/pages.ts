// Every page of the page table, as browser tests walk it; pages that need a record are opened
// without one (their error state).
import { expect, type Page } from '@playwright/test';
import { topPage } from './shell';

export const PAGES = [
  'pages/home/index',
  'pages/notice/index',
  'pages/notice/detail',
  'pages/creation/index',
  'pages/creation/preview',
  'pages/login/index',
  'pages/creativity/index',
  'pages/personal/personal',
  'pages/create/image/index',
  'pages/create/video/index',
  'pages/create/music/index',
  'pages/personal/recharge/index',
  'pages/personal/recharge/detail/index',
  'pages/personal/settings/index',
  'pages/personal/settings/avatarCropper',
  'pages/personal/view/index',
  'pages/home/preview',
  'pages/personal/cancel/cancleagr/index',
  'pages/personal/about/index',
  'pages/personal/cancel/index',
  'pages/personal/service/index',
  'pages/personal/view/maximg/index',
  'pages/personal/view/maxvideo/index',
  'pages/personal/protocol/private/index',
  'pages/personal/protocol/agreement/index',
  'pages/personal/protocol/member/index',
];

let load = 0;

/** Opens `path` with a fresh document and waits until its page is on screen and quiet. */
export async function openPage(page: Page, path: string): Promise<void> {
  load += 1;
  await page.goto(`/?walk=${load}#/${path}`);
  await expect(topPage(page)).toBeVisible();
  await page.waitForLoadState('networkidle');
  // Let entrance transitions settle, so what is read is the final look.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 400))));
}
