// The console's review and reports against their own reference service under REVIEW=manual, with
// the phone app in a second page: a reviewer approves a waiting work (the app's feed shows it),
// rejects another (its author's notice center shows why) and takes a reported work down (gone
// from the feed). Then both pages at the desktop sizes: axe, and every control on screen and
// under its own centre.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startConsoleService, type ConsoleService } from './support/consoleService';
import { atRest, unreachableControls } from './support/controls';
import { scrollHomeToEnd, scrollHomeToWork } from './support/home';
import { signIn } from './support/session';
import { topPage } from './support/shell';
import { api, buyPoints, createPictureTask, publishTask, shiftClock, waitFinished } from './support/viewer';

test.describe.configure({ mode: 'serial' });

const NEW_PASSWORD = 'reviewer-new-password-1';
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
];
const CONTROLS =
  'button, a[href], input:not([type="radio"]):not(.el-select__input), textarea, [role="menuitem"], .el-select__wrapper';

let service: ConsoleService;
let password: string;
test.beforeAll(async () => {
  service = await startConsoleService({ REVIEW: 'manual' });
  password = service.addOperator('qiu', 'reviewer');
});
test.afterAll(async () => {
  await service?.stop();
});

async function phoneApp(browser: Browser): Promise<{ page: Page; token: string }> {
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const token = await signIn(page, page.request);
  return { page, token };
}

async function consolePage(browser: Browser, size = SIZES[0]): Promise<Page> {
  const context = await browser.newContext({ baseURL: service.url, viewport: size, locale: 'zh-CN' });
  return context.newPage();
}

async function signInToConsole(page: Page, secret: string): Promise<void> {
  await page.goto('/admin');
  await page.getByLabel('用户名').fill('qiu');
  await page.getByLabel('密码', { exact: true }).fill(secret);
  await page.getByRole('button', { name: '登录' }).click();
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

  const console = await consolePage(browser);
  await signInToConsole(console, password);
  await console.getByLabel('当前密码').fill(password);
  await console.getByLabel('新密码', { exact: true }).fill(NEW_PASSWORD);
  await console.getByLabel('再次输入新密码').fill(NEW_PASSWORD);
  await console.getByRole('button', { name: '保存新密码' }).click();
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

async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((rule) => rule.impact === 'serious' || rule.impact === 'critical')
    .flatMap((rule) => rule.nodes.map((node) => `${rule.id}: ${node.target.join(' ')} ${node.html.slice(0, 120)}`));
}

async function look(page: Page, name: string, root = '#console'): Promise<void> {
  await atRest(page);
  const size = page.viewportSize();
  expect(await unreachableControls(page, root, CONTROLS), `${name} controls`).toEqual([]);
  const sideways = await page.evaluate(() => {
    const scroller = document.scrollingElement;
    return scroller !== null && scroller.scrollWidth > scroller.clientWidth + 1;
  });
  expect(sideways, `${name} scrolls sideways`).toBe(false);
  expect(await violations(page), `${name} axe`).toEqual([]);
  await page.screenshot({ path: test.info().outputPath(`${name}-${size?.width}x${size?.height}.png`), fullPage: true });
}

test('both pages, full and empty, with their dialogs, at the desktop sizes', async ({ browser }) => {
  test.setTimeout(180_000);
  const author = await phoneApp(browser);
  const waiting = await waitingWork(author, '一段很长的提示词，'.repeat(20));
  const other = await waitingWork(author, '被举报的作品');
  const console = await consolePage(browser);
  await signInToConsole(console, NEW_PASSWORD);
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

  for (const size of SIZES) {
    const page = await consolePage(browser, size);
    await signInToConsole(page, NEW_PASSWORD);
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
  const page = await consolePage(browser);
  await signInToConsole(page, NEW_PASSWORD);
  await page.getByRole('button', { name: `通过作品 ${waiting}` }).click();
  await expect(page.getByText('暂无待审核的作品')).toBeVisible();
  await look(page, 'review-empty');
  await page.getByRole('menuitem', { name: '举报处理' }).click();
  await page.getByRole('button', { name: `忽略作品 ${other} 的举报` }).click();
  await page.getByRole('dialog', { name: '忽略举报' }).getByRole('button', { name: '忽略' }).click();
  await expect(page.getByText('暂无待处理的举报')).toBeVisible();
  await look(page, 'reports-empty');
});
