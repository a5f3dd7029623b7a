// The operator console against its own reference service, with the phone app in a second page:
// an operator made from the command line signs in, replaces the one-time password, sends a
// notice the app's bell counts, and adjusts a user's points the app's balance and history show.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startConsoleService, type ConsoleService } from './support/consoleService';
import { consolePage, phonePage, replaceOneTimePassword, signInToConsole } from './support/consoleSession';
import { signIn } from './support/session';
import { topPage } from './support/shell';

test.describe.configure({ mode: 'serial' });

let service: ConsoleService;
test.beforeAll(async () => {
  service = await startConsoleService();
});
test.afterAll(async () => {
  await service?.stop();
});

const NEW_PASSWORD = 'operator-new-password-1';

async function phoneApp(browser: Browser): Promise<{ page: Page; phone: string }> {
  const page = await phonePage(browser, service.url);
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  await signIn(page, page.request, phone);
  return { page, phone };
}

const bell = (page: Page) => topPage(page).getByRole('button', { name: /^消息/ });

test('an operator from the command line changes the one-time password, sends a notice and adjusts points', async ({
  browser,
}) => {
  const password = service.addOperator('mei', 'operator');
  const { page: app, phone } = await phoneApp(browser);
  const console = await consolePage(browser, service.url);

  // A wrong password first: refused, and nothing opens.
  await signInToConsole(console, 'mei', 'not-the-password');
  await expect(console.getByRole('alert')).toContainText('用户名或密码错误');

  await signInToConsole(console, 'mei', password);
  await replaceOneTimePassword(console, password, NEW_PASSWORD);
  await expect(console.getByRole('heading', { name: '用户与积分' })).toBeVisible();

  // The notice, with its preview drawn as the app draws it; the app's bell counts it.
  await app.goto('/#/pages/home/index');
  const before = Number((await bell(app).getAttribute('aria-label'))?.match(/\d+/)?.[0] ?? 0);
  await console.getByRole('menuitem', { name: '发送通知' }).click();
  await console.getByLabel('标题').fill('控制台通知');
  await console.getByLabel('正文（Markdown）').fill('# 春节活动\n\n**加倍**积分 <script>alert(1)</script>');
  const preview = console.getByRole('figure', { name: '通知预览' });
  await expect(preview.locator('h1.md-h1')).toHaveText('春节活动');
  await expect(preview.locator('strong')).toHaveText('加倍');
  await expect(preview).toContainText('<script>alert(1)</script>');
  await console.getByRole('button', { name: '发送', exact: true }).click();
  await console.getByRole('dialog').getByRole('button', { name: '发送' }).click();
  await expect(console.getByText('通知已发送')).toBeVisible();
  await app.reload();
  await expect(bell(app)).toHaveAttribute('aria-label', `消息，${before + 1} 条未读`);

  // Points: found by the full number, shown masked; adjusted with a reason.
  await console.getByRole('menuitem', { name: '用户与积分' }).click();
  await console.getByLabel('完整手机号').fill(phone);
  await console.getByRole('button', { name: '查找' }).click();
  await expect(console.getByText(`${phone.slice(0, 3)}****${phone.slice(-4)}`)).toBeVisible();
  const start = Number(await console.locator('.person__points').textContent());
  await console.getByRole('button', { name: '调整积分' }).click();
  const dialog = console.getByRole('dialog', { name: '调整积分' });
  await dialog.getByLabel('调整数量（负数为扣减）').fill('25');
  await dialog.getByLabel('调整原因（用户的积分记录中可见）').fill('活动补偿');
  await dialog.getByRole('button', { name: '确认调整' }).click();
  await expect(console.getByText('积分已调整')).toBeVisible();
  await expect(console.locator('.person__points')).toHaveText(String(start + 25));

  await app.goto('/#/pages/personal/recharge/index');
  await expect(topPage(app).locator('.recharge-header__point')).toHaveText(String(start + 25));
  await topPage(app).locator('.recharge-header__point').click();
  const row = topPage(app).locator('.history-row').first();
  await expect(row).toContainText('人工调整：活动补偿');
  await expect(row.locator('.history-row__points')).toHaveText('+25');
});
