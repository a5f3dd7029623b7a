// The health of generation against the console's own reference service, with the phone app in a
// second page: a picture made in the app is counted, finished, under its model once the operator
// refreshes; the page passes axe and has every control on screen at both desktop sizes; and
// none of the charts' code reaches the phone app or the console's first load.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { lookAtConsole as look } from './support/consoleLook';
import { consoleFile } from './support/consoleFile';
import { CONSOLE_SIZES, replaceOneTimePassword } from './support/consoleSession';
import { buyPoints } from './support/create';
import { signIn as signInToApp } from './support/session';
import { topPage } from './support/shell';

const NEW_PASSWORD = 'health-new-password-1';
const MODEL = 'Quorvel 图像 Pro';

const served = consoleFile('he', 'operator');

async function openHealth(page: Page): Promise<void> {
  await page.getByRole('menuitem', { name: '生成健康度' }).click();
  await expect(page.getByRole('heading', { name: '生成健康度' })).toBeVisible();
  await expect(page.getByRole('figure', { name: '等待与生成中的任务数' }).locator('svg').first()).toBeVisible();
}

/** The model table's row of MODEL, and its number under a column's title. */
async function figureOf(page: Page, column: string): Promise<number> {
  const table = page.locator('.model-health');
  const titles = (await table.locator('thead th').allInnerTexts()).map((t) => t.trim());
  const row: Locator = table.locator('tbody tr', { hasText: MODEL });
  if ((await row.count()) === 0) return 0;
  return Number(await row.locator('td').nth(titles.indexOf(column)).innerText());
}

test('a picture made in the app is counted, finished, under its model', async ({ browser }) => {
  test.setTimeout(120_000);
  const console = await served.open(browser);
  await served.signIn(console, served.oneTimePassword);
  await replaceOneTimePassword(console, served.oneTimePassword, NEW_PASSWORD);
  await expect(console.getByRole('heading', { name: '用户与积分' })).toBeVisible();
  await openHealth(console);
  // The demo works the service seeded at start count too.
  const finished = await figureOf(console, '完成');
  const submitted = await figureOf(console, '提交');

  const app = await served.phone(browser);
  const token = await signInToApp(app, app.request);
  await app.goto('/#/pages/create/image/index');
  await topPage(app).getByRole('textbox').fill('清晨的湖面上有一只白鹭');
  await topPage(app).locator('.create-submit-bar__submit').click();
  await expect(topPage(app).locator('img.work-image__img').first()).toBeVisible({ timeout: 20_000 });

  await console.getByRole('button', { name: '刷新' }).click();
  await expect.poll(() => figureOf(console, '完成')).toBe(finished + 1);
  expect(await figureOf(console, '提交')).toBe(submitted + 1);
  await expect(console.locator('.model-health tbody tr', { hasText: MODEL })).toContainText('内置演示');

  // One that fails (the service's test marker in the prompt): counted failed, by its text.
  const failed = await figureOf(console, '失败');
  await buyPoints(app.request, token);
  await app.goto('/#/pages/create/image/index');
  await topPage(app).getByRole('textbox').fill('[fail] 山谷里的雾');
  await topPage(app).locator('.create-submit-bar__submit').click();
  await expect(app).toHaveURL(/#\/pages\/personal\/view\/index/);
  await expect
    .poll(async () => {
      await console.getByRole('button', { name: '刷新' }).click();
      return figureOf(console, '失败');
    })
    .toBe(failed + 1);
  await expect(console.locator('.model-health tbody tr', { hasText: MODEL })).toContainText('作品生成失败 × 1');
  await console.screenshot({ path: test.info().outputPath('health-journey.png'), fullPage: true });
  // The radio itself lies under its button's face.
  await console.getByText('最近24小时', { exact: true }).click();
  await expect(console.getByRole('radio', { name: '最近24小时' })).toBeChecked();
  await expect(console.getByRole('figure', { name: '最近24小时各模型完成与失败数' })).toBeVisible();
  expect(await figureOf(console, '完成')).toBeGreaterThanOrEqual(finished + 1);
  await app.context().close();
  await console.context().close();
});

// A service that has made nothing yet: its answer, as the service gives it with no task at all.
const NOTHING_YET = {
  code: 200,
  msg: 'ok',
  data: {
    now: 0,
    states: ['QUEUED', 'RUNNING', 'RENDERING', 'SUCCEEDED', 'FAILED', 'RENDER_FAILED'].map((status) => ({
      status,
      count: 0,
    })),
    windows: [
      { span: 'hour', since: 0, sampled: false, models: [] },
      { span: 'day', since: 0, sampled: false, models: [] },
    ],
    queue: { stepMs: 300_000, points: [{ time: 0, label: '08:00', depth: 0 }] },
  },
};

test('the page passes axe and keeps every control on screen at both sizes, with figures and without', async ({
  browser,
}) => {
  for (const size of CONSOLE_SIZES) {
    const page = await served.open(browser, size);
    await served.signIn(page, NEW_PASSWORD);
    await openHealth(page);
    await look(page, 'health');
    await page.getByText('最近24小时', { exact: true }).click();
    await look(page, 'health-day');

    await page.route('**/admin/api/health', (route) => route.fulfill({ json: NOTHING_YET }));
    await page.getByRole('button', { name: '刷新' }).click();
    await expect(page.getByText('还没有生成任务')).toBeVisible();
    await look(page, 'health-empty');
    await page.context().close();
  }
});

test('the charts load with the health page only, never with the phone app', () => {
  const dist = path.resolve(import.meta.dirname, '..', 'dist', 'assets');
  const marker = '_echarts_instance_';
  const holding = (dir: string) =>
    fs
      .readdirSync(dir)
      .filter((name) => name.endsWith('.js') && fs.readFileSync(path.join(dir, name), 'utf8').includes(marker));
  expect(holding(dist)).toEqual([]);
  expect(holding(path.join(dist, 'admin'))).toEqual([expect.stringMatching(/^HealthPage-.+\.js$/)]);
});
