// The console's operators, settings and a user's works, against its own reference service with
// the phone app in a second page: an admin adds a reviewer, who signs in with the one-time
// password and must change it; the people page shows a work made in the app. Each new page and
// dialog is looked at (axe, control boxes, screenshot) at the console's desktop sizes.
import { expect, test, type Page } from '@playwright/test';
import { lookAtConsole as look } from './support/consoleLook';
import { consoleFile } from './support/consoleFile';
import { replaceOneTimePassword, signInToConsole } from './support/consoleSession';
import { freshPhone, signInOnLoginPage } from './support/session';
import { topPage } from './support/shell';

/**
 * Set in the first test and used to sign in by the two after it, so the tests have to run in
 * order.
 */
const ADMIN_PASSWORD = 'people-admin-password-1';
const REVIEWER_PASSWORD = 'people-reviewer-password-1';
/**
 * The tags are there on purpose: the people page has to show them as typed.
 */
const PROMPT = '清晨的湖面上有一只白鹭 <b>粗</b>';
// The service's built-in field key, which must never reach the browser.
const DEFAULT_FIELD_KEY = 'QuorvelAIFieldKey0123456789abcde';

const served = consoleFile('root', 'admin');
/**
 * Filled in by the second test and read by the third, which looks up the same user.
 */
let appPhone: string;

/**
 * Matches the name anywhere in a row's text, so an operator whose name contained another's would
 * make this match two rows.
 */
const operatorRow = (page: Page, name: string) => page.getByRole('row').filter({ hasText: name });

test('an admin adds a reviewer, who signs in with the one-time password and must change it', async ({ browser }) => {
  const admin = await served.open(browser);
  await signInToConsole(admin, 'root', served.oneTimePassword);
  await replaceOneTimePassword(admin, served.oneTimePassword, ADMIN_PASSWORD);
  await admin.getByRole('menuitem', { name: '操作员' }).click();
  await expect(operatorRow(admin, 'root')).toContainText('（当前账号）');
  await look(admin, 'operators');

  await admin.getByRole('button', { name: '添加操作员' }).click();
  const adding = admin.getByRole('dialog', { name: '添加操作员' });
  // One character, below the minimum of two. The dialog stays open with its message, and the next
  // fill replaces the name.
  await adding.getByLabel('用户名（登录用）').fill('a');
  await adding.getByRole('button', { name: '添加' }).click();
  await expect(adding.getByRole('alert')).toHaveText('用户名为2到32个字母、数字或 . _ -');
  await adding.getByLabel('用户名（登录用）').fill('lan.review');
  await look(admin, 'operator-add', '.el-overlay-dialog');
  await adding.getByRole('button', { name: '添加' }).click();

  const given = admin.getByRole('dialog', { name: '一次性密码' });
  await expect(given).toContainText('lan.review');
  // A missing text becomes an empty string, which the pattern below then rejects. That pattern
  // wants sixteen letters or digits, with 0 and 1 left out.
  const oneTime = (await given.locator('.one-time__password').textContent())?.trim() ?? '';
  expect(oneTime).toMatch(/^[A-Za-z2-9]{16}$/);
  await look(admin, 'operator-password', '.el-overlay-dialog');
  await given.getByRole('button', { name: '我已记下' }).click();
  // Closing is awaited before the body is searched. That search reads the text of hidden elements
  // too, so the password has to leave the document, not just the screen.
  await expect(given).toBeHidden();
  // Shown once: nowhere on the page once closed.
  await expect(admin.locator('body')).not.toContainText(oneTime);
  await expect(operatorRow(admin, 'lan.review')).toContainText('待修改初始密码');
  await expect(operatorRow(admin, 'lan.review')).toContainText('从未登录');

  // A second session beside the admin's, which stays signed in to watch the reviewer's row change.
  const reviewer = await served.open(browser);
  await signInToConsole(reviewer, 'lan.review', oneTime);
  await replaceOneTimePassword(reviewer, oneTime, REVIEWER_PASSWORD);
  await expect(reviewer.getByText('lan.review（审核员）')).toBeVisible();
  // Checked after the reviewer's name is visible, because a count of zero would also pass on a
  // page that had not loaded yet.
  await expect(reviewer.getByRole('menuitem', { name: '操作员' })).toHaveCount(0);

  // The table was fetched before the reviewer signed in; the reload brings the new state and the
  // last sign-in.
  await admin.reload();
  await expect(operatorRow(admin, 'lan.review')).toContainText('正常');
  await expect(operatorRow(admin, 'lan.review')).not.toContainText('从未登录');

  // Disabled: signed out at once, and the sign-in refused.
  await operatorRow(admin, 'lan.review').getByRole('button', { name: '停用' }).click();
  const confirm = admin.getByRole('dialog', { name: '停用操作员' });
  await expect(confirm).toBeVisible();
  await look(admin, 'operator-disable', '.el-message-box');
  // The button in the row has the same name, so the click is scoped to the dialog.
  await confirm.getByRole('button', { name: '停用' }).click();
  await expect(operatorRow(admin, 'lan.review')).toContainText('已停用');
  // The reviewer never signed out, so finding the sign-in button after a reload shows that
  // disabling the account ended the session.
  await reviewer.reload();
  await expect(reviewer.getByRole('button', { name: '登录' })).toBeVisible();
  // The password is the right one, so the refusal comes from the account's state and carries its
  // own message.
  await signInToConsole(reviewer, 'lan.review', REVIEWER_PASSWORD);
  await expect(reviewer.getByRole('alert')).toContainText('该账号已停用');

  // The settings: read only, the secrets only said to be set.
  await admin.getByRole('menuitem', { name: '运行设置' }).click();
  await expect(admin.getByRole('row').filter({ hasText: 'fieldKey' })).toContainText('已设置');
  // An ordinary setting shows its value, unlike fieldKey above, which shows only 已设置.
  await expect(admin.getByRole('row').filter({ hasText: 'limits.adminRequestsPerMinute' })).toContainText('100000');
  // Searches the page's whole HTML, so the key would be found in an attribute as well as in
  // visible text.
  expect(await admin.content()).not.toContain(DEFAULT_FIELD_KEY);
  await look(admin, 'settings');
});

test('the people page shows a work made in the phone app', async ({ browser }) => {
  const app = await served.phone(browser);
  appPhone = freshPhone();
  // Opened while signed out. The prompt is filled in next without another goto, so signing in has
  // to lead back to this page.
  await app.goto('/#/pages/create/image/index');
  await signInOnLoginPage(app, app.request, appPhone);
  await app.getByRole('textbox').fill(PROMPT);
  await app.locator('.create-submit-bar__submit').click();
  // Generation takes a while, hence the longer wait; the picture must exist before the console is
  // asked to show it.
  await expect(topPage(app).locator('img.work-image__img')).toBeVisible({ timeout: 30_000 });

  const admin = await served.open(browser);
  await signInToConsole(admin, 'root', ADMIN_PASSWORD);
  await admin.getByLabel('完整手机号').fill(appPhone);
  await admin.getByRole('button', { name: '查找' }).click();
  // Only the start of the card's title is matched, so whatever follows 20个 does not matter. The
  // count is one because the phone number is fresh and made a single work.
  const works = admin.locator('.el-card').filter({ hasText: '作品（最近20个' });
  await expect(works).toContainText('共1个');
  // The prompt is matched with its tags in it, which works only if they appear as text; rendered
  // markup would leave them out.
  const row = works.getByRole('row').filter({ hasText: PROMPT });
  await expect(row).toContainText('未发布');
  // The prompt is text, never markup.
  await expect(row.locator('b')).toHaveCount(0);
  const picture = row.locator('img.works__picture');
  await expect(picture).toHaveAttribute('src', /^\/media\//);
  // An image that failed to load also counts as complete, so a width above zero is what proves the
  // picture arrived.
  expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(row.getByRole('link', { name: '打开图片' })).toHaveAttribute('href', /^\/media\//);
  await look(admin, 'people-works');
});

// Builds on what the earlier tests left: the admin's password, the lan.review account and the work
// made in the app.
test('the new pages and dialogs at the narrower desktop size', async ({ browser }) => {
  test.setTimeout(120_000);
  const admin = await served.open(browser, { width: 1024, height: 768 });
  await signInToConsole(admin, 'root', ADMIN_PASSWORD);
  await admin.getByLabel('完整手机号').fill(appPhone);
  await admin.getByRole('button', { name: '查找' }).click();
  await expect(admin.getByText(PROMPT)).toBeVisible();
  // Evaluate reads the image once, so it is polled until loading has ended and the screenshot does
  // not catch it halfway.
  await expect
    .poll(() => admin.locator('img.works__picture').evaluate((img: HTMLImageElement) => img.complete))
    .toBe(true);
  await look(admin, 'people-works');
  await admin.getByRole('menuitem', { name: '操作员' }).click();
  await expect(operatorRow(admin, 'lan.review')).toBeVisible();
  await look(admin, 'operators');
  await admin.getByRole('button', { name: '添加操作员' }).click();
  const adding = admin.getByRole('dialog', { name: '添加操作员' });
  // Refused by the service: said in the dialog, the name typed kept.
  await adding.getByLabel('用户名（登录用）').fill('root');
  await adding.getByRole('button', { name: '添加' }).click();
  await expect(adding.getByRole('alert')).toHaveText('该用户名已存在');
  // An input's value is not part of its text, so it is checked separately from the alert.
  await expect(adding.getByLabel('用户名（登录用）')).toHaveValue('root');
  await look(admin, 'operator-add', '.el-overlay-dialog');
  await adding.getByRole('button', { name: '取消' }).click();
  // The first test left this account disabled; its password and role are changed here all the
  // same. The confirming button is sought inside the dialog because 重置 also matches the 重置密码
  // buttons in the rows.
  await operatorRow(admin, 'lan.review').getByRole('button', { name: '重置密码' }).click();
  await admin.getByRole('dialog', { name: '重置密码' }).getByRole('button', { name: '重置' }).click();
  await expect(admin.getByRole('dialog', { name: '一次性密码' })).toContainText('lan.review');
  await look(admin, 'operator-password', '.el-overlay-dialog');
  await admin.getByRole('dialog', { name: '一次性密码' }).getByRole('button', { name: '我已记下' }).click();
  // The select opens from its wrapper; its own input is a sliver inside it.
  await operatorRow(admin, 'lan.review').locator('.el-select__wrapper').click();
  // Looked for on the whole page, not in the row, because Element Plus puts a select's dropdown at
  // the end of the body by default.
  await admin.getByRole('option', { name: '运营' }).click();
  // Picking an option only opens this confirmation; the role changes from 审核员 to 运营 after 修改 is
  // clicked.
  const confirm = admin.getByRole('dialog', { name: '修改角色' });
  await expect(confirm).toBeVisible();
  await look(admin, 'operator-role', '.el-message-box');
  await confirm.getByRole('button', { name: '修改' }).click();
  await expect(admin.getByText('角色已修改')).toBeVisible();
  await expect(operatorRow(admin, 'lan.review')).toContainText('运营');
  await admin.getByRole('menuitem', { name: '运行设置' }).click();
  // Waits for a settings row, so the last look does not run on a table still loading.
  await expect(admin.getByRole('row').filter({ hasText: 'fieldKey' })).toBeVisible();
  await look(admin, 'settings');
});
