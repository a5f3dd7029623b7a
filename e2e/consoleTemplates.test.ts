// The console's templates against its own reference service, with the phone app in a second
// page: an operator adds a template with a cover (a refused file first, which keeps the form),
// the app's hub shows it, the operator hides it and the hub no longer does. Then the page and
// its dialog at the console's two desktop sizes: axe, and every control on screen and under
// its own centre.
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { lookAtConsole as look } from './support/consoleLook';
import { consoleFile } from './support/consoleFile';
import { CONSOLE_SIZES, replaceOneTimePassword } from './support/consoleSession';
import { signIn } from './support/session';
import { topPage } from './support/shell';

const NEW_PASSWORD = 'templates-new-password-1';
const HUB = '/#/pages/creation/index';
const GROUP = '节日庆典';
const COVER = path.resolve(import.meta.dirname, 'fixtures', 'avatar', 'portrait-exif6.jpg');

const served = consoleFile('tao', 'operator');

/** Picks `file` in the system's picker the button opens. */
async function choose(page: Page, button: Locator, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
}

/** The titles of the cards the hub shows in the group, on a fresh start of the app. */
async function hubTitles(app: Page): Promise<string[]> {
  await app.goto(HUB);
  await app.reload();
  const hub = topPage(app);
  await hub.locator('.category-sidebar__item', { hasText: GROUP }).first().click();
  await expect(hub.locator('.category-sidebar__item--active')).toHaveText(GROUP);
  await expect(hub.locator('.creativity-card').first()).toBeVisible();
  await app.waitForLoadState('networkidle');
  return hub.locator('.creativity-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));
}

test('an operator adds a template with a cover, the hub shows it, and hides it again', async ({ browser }) => {
  const app = await served.phone(browser);
  await signIn(app, app.request);
  const before = await hubTitles(app);
  expect(before.length).toBeGreaterThan(0);

  const console = await served.open(browser);
  await served.signIn(console, served.oneTimePassword);
  await replaceOneTimePassword(console, served.oneTimePassword, NEW_PASSWORD);
  await console.getByRole('menuitem', { name: '模板' }).click();
  await expect(console.getByRole('heading', { name: '模板' })).toBeVisible();
  await expect(console.getByRole('row')).toHaveCount(before.length + 1);

  await console.getByRole('button', { name: '新建模板' }).click();
  const dialog = console.getByRole('dialog', { name: '新建模板' });
  await dialog.getByLabel('标题').fill('控制台的新春模板');
  await dialog.getByLabel('提示词').fill('红灯笼，烟花，暖色');

  // A text file dressed as a picture: refused in Chinese, the form as it was.
  const fake = { name: 'cover.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') };
  await choose(console, dialog.getByRole('button', { name: '上传图片' }), fake);
  await expect(dialog.getByRole('alert')).toHaveText('只支持 PNG、JPEG、WebP、GIF 格式的图片');
  await expect(dialog.getByLabel('标题')).toHaveValue('控制台的新春模板');
  await expect(dialog.getByLabel('提示词')).toHaveValue('红灯笼，烟花，暖色');

  await choose(console, dialog.getByRole('button', { name: '上传图片' }), COVER);
  await expect(dialog.getByRole('img', { name: '封面预览' })).toBeVisible();
  await expect(dialog.getByRole('alert')).toHaveCount(0);
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(console.getByText('模板已保存')).toBeVisible();
  const row = console.getByRole('row', { name: /控制台的新春模板/ });
  await expect(row.getByText('展示中')).toBeVisible();
  await expect(row.getByRole('img', { name: '控制台的新春模板的封面' })).toBeVisible();

  const added = await hubTitles(app);
  expect(added).toEqual([...before, '控制台的新春模板']);
  const card = topPage(app).getByRole('button', { name: '控制台的新春模板' });
  // The cover, drawn: the card shows a picture, not its placeholder.
  const cover = card.locator('img.creativity-card__image');
  await cover.scrollIntoViewIfNeeded();
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // Moved up one place: the hub keeps the new order.
  await console.getByRole('button', { name: '上移 控制台的新春模板' }).click();
  await expect(console.getByRole('row').nth(before.length)).toContainText('控制台的新春模板');
  const moved = await hubTitles(app);
  expect(moved).toEqual([...before.slice(0, -1), '控制台的新春模板', before.at(-1)]);

  await console.getByRole('button', { name: '隐藏 控制台的新春模板' }).click();
  await expect(console.getByText('已隐藏', { exact: true }).first()).toBeVisible();
  await expect(row.getByText('已隐藏')).toBeVisible();
  expect(await hubTitles(app)).toEqual(before);
  await app.context().close();
  await console.context().close();
});

test('the templates page and its dialog, at both desktop sizes', async ({ browser }) => {
  for (const size of CONSOLE_SIZES) {
    const page = await served.open(browser, size);
    await served.signIn(page, NEW_PASSWORD);
    await page.getByRole('menuitem', { name: '模板' }).click();
    await expect(page.getByRole('button', { name: /^编辑 / }).first()).toBeVisible();
    await look(page, 'templates');

    await page
      .getByRole('button', { name: /^编辑 / })
      .first()
      .click();
    const dialog = page.getByRole('dialog', { name: '编辑模板' });
    await expect(dialog.getByRole('list', { name: '模板文件' })).toBeVisible();
    await look(page, 'template-edit', '.el-overlay-dialog');
    await dialog.getByLabel('标题').fill('');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('请输入标题');
    await look(page, 'template-refused', '.el-overlay-dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.context().close();
  }
});
