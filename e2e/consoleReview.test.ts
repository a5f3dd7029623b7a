// The console's review and reports against their own reference service under REVIEW=manual, with
// the phone app in a second page: a reviewer approves a waiting work (the app's feed shows it),
// rejects another (its author's notice center shows why) and takes a reported work down (gone
// from the feed). Then both pages at the desktop sizes: axe, and every control on screen and
// under its own centre.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { lookAtConsole as look } from './support/consoleLook';
import { consoleFile } from './support/consoleFile';
import { CONSOLE_SIZES, replaceOneTimePassword } from './support/consoleSession';
import { scrollHomeToEnd, scrollHomeToWork } from './support/home';
import { signIn } from './support/session';
import { topPage } from './support/shell';
import { api, buyPoints, createPictureTask, publishTask, shiftClock, waitFinished } from './support/viewer';

const NEW_PASSWORD = 'reviewer-new-password-1';

const served = consoleFile('qiu', 'reviewer', { REVIEW: 'manual' });

async function phoneApp(browser: Browser): Promise<{ page: Page; token: string }> {
  const page = await served.phone(browser);
  const token = await signIn(page, page.request);
  return { page, token };
}

/** A finished picture of the app's user, published and waiting for review. */
async function waitingWork(app: { page: Page; token: string }, prompt: string): Promise<number> {
  await buyPoints(app.page.request, app.token);
  const id = await createPictureTask(app.page.request, app.token, prompt);
  expect(await waitFinished(app.page.request, app.token, id)).toBe('SUCCEEDED');
  await publishTask(app.page.request, app.token, id);
  return id;
}

/** How long a caller's feed keeps its order; a work hidden meanwhile leaves it at once. */
const FEED_ORDER_WINDOW_MS = 5 * 60 * 1000 + 1000;

/** The home feed, loaded afresh, with the work's tile in it or, scrolled to its end, without. */
async function expectInFeed(page: Page, taskId: number, shown: boolean): Promise<void> {
  await page.goto('/#/pages/home/index');
  await page.reload();
  const home = topPage(page);
  await expect(home.locator('.work-tile').first()).toBeVisible();
  if (shown) return scrollHomeToWork(page, taskId);
  await scrollHomeToEnd(page);
  await expect(home.locator(`.work-tile[data-task-id="${taskId}"]`)).toHaveCount(0);
}

const card = (page: Page, taskId: number) =>
  page.locator('li').filter({ has: page.getByRole('button', { name: `通过作品 ${taskId}` }) });

test('a reviewer approves one work, rejects another and takes a reported one down', async ({ browser }) => {
  test.setTimeout(120_000);
  const author = await phoneApp(browser);
  const approved = await waitingWork(author, '晨雾中的湖面');
  const rejected = await waitingWork(author, '不该公开的画面');

  const console = await served.open(browser);
  await served.signIn(console, served.oneTimePassword);
  await replaceOneTimePassword(console, served.oneTimePassword, NEW_PASSWORD);
  await expect(console.getByRole('heading', { name: '作品审核' })).toBeVisible();

  // Oldest first, each with its picture and prompt; nothing is decided by a timer meanwhile.
  const first = card(console, approved);
  await expect(first).toContainText('晨雾中的湖面');
  await expect(first.locator('img')).toHaveJSProperty('complete', true);
  expect(await first.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(console.getByText('待审核 2 件')).toBeVisible();

  await console.getByRole('button', { name: `通过作品 ${approved}` }).click();
  await expect(console.getByText('已通过，作品已公开')).toBeVisible();
  await expect(console.getByText('待审核 1 件')).toBeVisible();
  // The author's feed order was drawn at sign-in: it takes in new works once its window has passed.
  await shiftClock(author.page.request, FEED_ORDER_WINDOW_MS);
  await expectInFeed(author.page, approved, true);

  await console.getByRole('button', { name: `驳回作品 ${rejected}` }).click();
  const dialog = console.getByRole('dialog', { name: '驳回作品' });
  await dialog.getByRole('button', { name: '确认驳回' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('请选择违规原因');
  await dialog.locator('.el-select__wrapper').click();
  await console.getByRole('option', { name: '暴力血腥' }).click();
  await dialog.getByLabel('说明（选填）').fill('画面过于血腥');
  await dialog.getByRole('button', { name: '确认驳回' }).click();
  await expect(console.getByText('已驳回，作者将收到通知')).toBeVisible();
  await expect(console.getByText('暂无待审核的作品')).toBeVisible();

  await author.page.goto('/#/pages/notice/index');
  const center = topPage(author.page);
  await expect(center.getByText('作品审核未通过')).toBeVisible();
  await center.getByText('作品审核未通过').click();
  await expect(topPage(author.page)).toContainText('原因：暴力血腥');
  await expect(topPage(author.page)).toContainText('说明：画面过于血腥');

  // Another user reports the approved work; the reviewer takes it down.
  const reporter = await phoneApp(browser);
  await expectInFeed(reporter.page, approved, true);
  const reported = await api(reporter.page.request, reporter.token, 'POST', '/ai/feedBack/save', {
    taskId: approved,
    contentViolation: '色情低俗',
    content: '<b>不雅</b>',
  });
  expect(reported.code).toBe(200);
  await console.getByRole('menuitem', { name: '举报处理' }).click();
  await expect(console.getByText('1 条举报')).toBeVisible();
  await expect(console.getByText('<b>不雅</b>')).toBeVisible();
  await console.getByRole('button', { name: `下架作品 ${approved}` }).click();
  const takeDown = console.getByRole('dialog', { name: '下架作品' });
  await takeDown.locator('.el-select__wrapper').click();
  await console.getByRole('option', { name: '色情低俗' }).click();
  await takeDown.getByRole('button', { name: '确认下架' }).click();
  await expect(console.getByText('作品已下架，作者将收到通知')).toBeVisible();
  await expect(console.getByText('暂无待处理的举报')).toBeVisible();
  await expectInFeed(reporter.page, approved, false);
  await author.page.goto('/#/pages/notice/index');
  await expect(topPage(author.page).getByText('作品已下架')).toBeVisible();
});

test('both pages, full and empty, with their dialogs, at the desktop sizes', async ({ browser }) => {
  test.setTimeout(180_000);
  const author = await phoneApp(browser);
  const waiting = await waitingWork(author, '一段很长的提示词，'.repeat(20));
  const other = await waitingWork(author, '被举报的作品');
  const console = await served.open(browser);
  await served.signIn(console, NEW_PASSWORD);
  await console.getByRole('button', { name: `通过作品 ${other}` }).click();
  await expect(console.getByText('待审核 1 件')).toBeVisible();
  const reporter = await phoneApp(browser);
  for (const reason of ['广告引流', '其他']) {
    await api(reporter.page.request, reporter.token, 'POST', '/ai/feedBack/save', {
      taskId: other,
      contentViolation: reason,
      content: '举报说明'.repeat(30),
    });
  }
  await console.context().close();

  for (const size of CONSOLE_SIZES) {
    const page = await served.open(browser, size);
    await served.signIn(page, NEW_PASSWORD);
    await expect(card(page, waiting)).toBeVisible();
    await look(page, 'review');
    await page.getByRole('button', { name: `驳回作品 ${waiting}` }).click();
    await expect(page.getByRole('dialog', { name: '驳回作品' })).toBeVisible();
    await look(page, 'review-reject', '.el-overlay-dialog');
    await page.getByRole('dialog', { name: '驳回作品' }).getByRole('button', { name: '取消' }).click();

    await page.getByRole('menuitem', { name: '举报处理' }).click();
    await expect(page.getByText('2 条举报')).toBeVisible();
    await look(page, 'reports');
    await page.getByRole('button', { name: `下架作品 ${other}` }).click();
    await expect(page.getByRole('dialog', { name: '下架作品' })).toBeVisible();
    await look(page, 'reports-take-down', '.el-overlay-dialog');
    await page.getByRole('dialog', { name: '下架作品' }).getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: `忽略作品 ${other} 的举报` }).click();
    await expect(page.getByRole('dialog', { name: '忽略举报' })).toBeVisible();
    await look(page, 'reports-dismiss', '.el-message-box');
    await page.getByRole('dialog', { name: '忽略举报' }).getByRole('button', { name: '取消' }).click();
    await page.context().close();
  }

  // Emptied: the empty states.
  const page = await served.open(browser);
  await served.signIn(page, NEW_PASSWORD);
  await page.getByRole('button', { name: `通过作品 ${waiting}` }).click();
  await expect(page.getByText('暂无待审核的作品')).toBeVisible();
  await look(page, 'review-empty');
  await page.getByRole('menuitem', { name: '举报处理' }).click();
  await page.getByRole('button', { name: `忽略作品 ${other} 的举报` }).click();
  await page.getByRole('dialog', { name: '忽略举报' }).getByRole('button', { name: '忽略' }).click();
  await expect(page.getByText('暂无待处理的举报')).toBeVisible();
  await look(page, 'reports-empty');
});
