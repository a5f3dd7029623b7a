/*
 * Follows one account from signing in, through the settings page, to signing out. Each change is
 * checked both on screen and in browser storage, and the last one against the service as well. The
 * steps depend on each other: the new name is looked for again on the personal page, and the token
 * that survives clearing the cache is the one tried after signing out.
 */
import { expect, test } from '@playwright/test';
import { expectOnScreen, topPage } from './support/shell';
import { signInOnLoginPage, stored } from './support/session';

test('renaming, clearing the cache and signing out from the settings page', async ({ page, request }) => {
  await page.goto('/#/pages/personal/personal');
  await expectOnScreen(page, 'pages/personal/personal');
  await topPage(page).getByRole('button', { name: '立即登录' }).click();
  await expectOnScreen(page, 'pages/login/index');
  await signInOnLoginPage(page, request);
  await expectOnScreen(page, 'pages/personal/personal');

  await topPage(page).getByRole('button', { name: '进入个人设置' }).click();
  await expectOnScreen(page, 'pages/personal/settings/index');
  const settings = topPage(page);
  await expect(settings.getByText('1.0.1')).toBeVisible();

  // A name with spaces around it is saved without them.
  await settings.getByRole('button', { name: '昵称' }).click();
  const input = page.getByLabel('新昵称');
  await expect(input).toBeFocused();
  await input.fill('  月光画师  ');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('昵称已更新')).toBeVisible();
  await expect(settings.getByRole('button', { name: '昵称' })).toContainText('月光画师');
  // The stored copy has to change with the label, and it too must hold the name without the
  // spaces.
  expect(await stored(page, 'userinfo')).toMatchObject({ name: '月光画师' });

  // Clearing the cache keeps the session.
  await page.evaluate(() => localStorage.setItem('oneClickData', '{"a":1}'));
  await settings.getByRole('button', { name: '清理缓存' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('缓存清理成功')).toBeVisible();
  expect(await stored(page, 'oneClickData')).toBeNull();
  // Kept in a variable because signing out removes it from storage, and the last check needs it.
  const token = await stored(page, 'token');
  expect(token).toBeTruthy();

  // The personal tab shows the new name.
  await page.getByRole('button', { name: '返回' }).click();
  await expectOnScreen(page, 'pages/personal/personal');
  await expect(topPage(page).getByRole('button', { name: '进入个人设置' })).toContainText('月光画师');

  // Signing out ends on home, signed out, and the old token is refused.
  await topPage(page).getByRole('button', { name: '进入个人设置' }).click();
  await expectOnScreen(page, 'pages/personal/settings/index');
  await topPage(page).getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByText('退出登录成功')).toBeVisible();
  await expectOnScreen(page, 'pages/home/index');
  expect(await stored(page, 'token')).toBeNull();
  expect(await stored(page, 'userinfo')).toBeNull();
  // An empty storage only shows that the browser forgot the token. Sending the old one by hand
  // shows that the service has ended the session too.
  const after = await request.get('/api/sys/user/detail?id=1', {
    headers: { Authorization: `Bearer ${String(token)}` },
  });
  expect(after.status()).toBe(401);
});
