// Every console page, signed out, before the password change and in each section, at the two
// desktop sizes it is made for: an accessibility pass (axe), every control on screen and under
// its own centre, and a screenshot to look at.
import { expect, test, type Browser } from '@playwright/test';
import { lookAtConsole as look } from './support/consoleLook';
import { consoleFile } from './support/consoleFile';
import { CONSOLE_SIZES, replaceOneTimePassword } from './support/consoleSession';
import { signIn as signInToApp } from './support/session';

/**
 * The first test sets this password and the second signs in with it, so the second depends on the
 * first having run.
 */
const NEW_PASSWORD = 'layout-new-password-1';

const served = consoleFile('lin', 'admin');

/** A phone app user, signed in through the app, with one unpaid points order. */
async function appUserWithOrder(browser: Browser): Promise<{ phone: string }> {
  const page = await served.phone(browser);
  // Eleven digits, the length the console's search asks for: the random part runs from 0 to
  // 99999999 and is padded, so 4271 gives 13700004271.
  const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const token = await signInToApp(page, page.request, phone);
  const headers = { Authorization: `Bearer ${token}` };
  // Whichever points case is listed first will do. The prepay call makes an order that nothing
  // here pays, which gives the orders page its 待支付 row.
  const cases = await (await page.request.get('/api/ai/pointsCase/list', { headers })).json();
  await page.request.post('/api/ai/points/prepay', {
    headers,
    form: { pointsCaseId: String(cases.data[0].id), paymentMethod: 'alipay_app' },
  });
  // The order stays with the service and later steps need only the phone number, so the app's
  // session can go.
  await page.context().close();
  return { phone };
}

test('the sign-in and the forced password change', async ({ browser }) => {
  for (const size of CONSOLE_SIZES) {
    const page = await served.open(browser, size);
    await page.goto('/admin');
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    await look(page, 'sign-in');
    // The one-time password is gone once replaced, so only the first size walks through the
    // change. The comparison is by reference, which holds because size comes from this same array.
    if (size === CONSOLE_SIZES[0]) {
      await served.signIn(page, served.oneTimePassword);
      await expect(page.getByRole('heading', { name: '修改初始密码' })).toBeVisible();
      await look(page, 'password');
      await replaceOneTimePassword(page, served.oneTimePassword, NEW_PASSWORD);
      await expect(page.getByRole('heading', { name: '用户与积分' })).toBeVisible();
    }
    // Closes the whole context, cookies included, so this size's session cannot carry over to the
    // next.
    await page.context().close();
  }
});

test('every section, its dialogs and drawer', async ({ browser }) => {
  test.setTimeout(180_000);
  // Made once for both sizes. The dialogs below that would change this user are cancelled, so the
  // second pass finds the account as the first did.
  const user = await appUserWithOrder(browser);
  for (const size of CONSOLE_SIZES) {
    const page = await served.open(browser, size);
    await served.signIn(page, NEW_PASSWORD);
    await expect(page.getByRole('heading', { name: '用户与积分' })).toBeVisible();
    await look(page, 'people-empty');

    // Three digits instead of eleven, so the search is refused.
    await page.getByLabel('完整手机号').fill('123');
    await page.getByRole('button', { name: '查找' }).click();
    await expect(page.getByRole('alert')).toHaveText('请输入完整的11位手机号');
    await look(page, 'people-refused');

    await page.getByLabel('完整手机号').fill(user.phone);
    await page.getByRole('button', { name: '查找' }).click();
    await expect(page.getByText('用户信息')).toBeVisible();
    await look(page, 'people-found');
    await page.getByRole('button', { name: '调整积分' }).click();
    await expect(page.getByRole('dialog', { name: '调整积分' })).toBeVisible();
    // The selector names the layer on top: an Element Plus dialog here, a message box for
    // deactivating, a drawer for an order.
    await look(page, 'people-adjust', '.el-overlay-dialog');
    await page.getByRole('dialog', { name: '调整积分' }).getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '停用账号' }).click();
    await expect(page.getByRole('dialog', { name: '停用账号' })).toBeVisible();
    await look(page, 'people-deactivate', '.el-message-box');
    await page.getByRole('dialog', { name: '停用账号' }).getByRole('button', { name: '取消' }).click();

    await page.getByRole('menuitem', { name: '发送通知' }).click();
    await page.getByLabel('标题').fill('版面检查');
    await page.getByLabel('正文（Markdown）').fill('# 标题\n\n- 一\n- 二\n\n> 引用');
    await look(page, 'notices');
    // Choosing a single user brings up the phone field, awaited so that the look includes it.
    await page.getByText('指定用户', { exact: true }).click();
    await expect(page.getByLabel('用户手机号（完整11位）')).toBeVisible();
    await look(page, 'notices-one');

    await page.getByRole('menuitem', { name: '生成健康度' }).click();
    // The chart's svg is awaited so that the look does not come before it is drawn.
    await expect(page.getByRole('figure', { name: '等待与生成中的任务数' }).locator('svg').first()).toBeVisible();
    await look(page, 'health');

    await page.getByRole('menuitem', { name: '订单' }).click();
    await expect(page.getByRole('heading', { name: '订单' })).toBeVisible();
    // The order made before the loop supplies such a row; first() is there because an assertion on
    // a locator matching several cells would fail.
    await expect(page.getByRole('cell', { name: '待支付' }).first()).toBeVisible();
    await look(page, 'orders');
    await page.getByRole('button', { name: '详情' }).first().click();
    await expect(page.getByRole('dialog', { name: '订单详情' })).toBeVisible();
    await look(page, 'order-detail', '.el-drawer');
    await page.getByRole('dialog', { name: '订单详情' }).getByRole('button', { name: /关闭/ }).click();

    await page.getByRole('menuitem', { name: '操作记录' }).click();
    await expect(page.getByRole('cell', { name: '登录' }).first()).toBeVisible();
    await look(page, 'audit');
    await page.context().close();
  }
});
