/*
 * Exercises navigation through the address hash: tabs, guarded pages, unknown addresses, and the
 * browser's back, forward and reload. Most tests check both the page on screen and the address,
 * since the two must move together. Pages opened directly from an address are expected to have the
 * home tab beneath them, so going back from them leads there. Opening a guarded page without a
 * token leads to login, with the wanted address kept in the redirect.
 */
import { expect, test } from '@playwright/test';
import { clearToken, expectOnScreen, storeToken, topPage } from './support/shell';

test('the app starts on the home tab and switches tabs', async ({ page }) => {
  await page.goto('/');
  await expectOnScreen(page, 'pages/home/index');
  await expect(page).toHaveURL(/#\/pages\/home\/index$/);
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab')).toHaveText(['首页', '创作', '灵感', '我的']);

  // Home is already open, so the round starts elsewhere and ends on home; each click is a real
  // change of tab.
  for (const [text, path] of [
    ['创作', 'pages/creation/index'],
    ['我的', 'pages/personal/personal'],
    ['首页', 'pages/home/index'],
  ] as const) {
    await page.getByRole('tab', { name: text }).click();
    await expectOnScreen(page, path);
    // The path goes into the pattern unescaped, which works because these paths hold only letters
    // and slashes.
    await expect(page).toHaveURL(new RegExp(`#/${path}$`));
    await expect(page.getByRole('tab', { name: text })).toHaveAttribute('aria-selected', 'true');
  }
  await expect(page.getByRole('tab', { name: '创作' })).toHaveAttribute('aria-selected', 'false');
});

test('a guarded address opened signed out lands on the login page with the whole address as redirect', async ({
  page,
}) => {
  const target = '/pages/create/image/index?aiFunction=comic';
  await page.goto(`/#${target}`);
  await expectOnScreen(page, 'pages/login/index');
  // The query sits inside the hash, where the URL's own searchParams does not see it, so it is cut
  // out by hand. A missing redirect becomes an empty string and fails the comparison.
  const redirect = new URL(page.url()).hash.split('redirect=')[1] ?? '';
  expect(decodeURIComponent(redirect)).toBe(target);
});

test.describe('an address that names no page opens the home tab', () => {
  // The three cases are a path that matches no page, a percent sequence cut short, on which
  // decodeURIComponent throws, and a hash without its leading slash.
  for (const hash of ['#/pages/nowhere/index?x=1', '#/pages/home/%E0%A4%A', '#pages/home/index']) {
    test(hash, async ({ page }) => {
      const errors: Error[] = [];
      // Attached before the address is opened, so that errors thrown while the app starts are
      // caught as well.
      page.on('pageerror', (error) => errors.push(error));
      await page.goto(`/${hash}`);
      await expectOnScreen(page, 'pages/home/index');
      await expect(page).toHaveURL(/#\/pages\/home\/index$/);
      expect(errors).toEqual([]);
    });
  }
});

test('a page opened from an address sits over the home tab; the back button returns there, then leaves', async ({
  page,
}) => {
  // Puts an entry in the history before the app's own, so the last step back has somewhere to
  // leave to.
  await page.goto('about:blank');
  await page.goto('/#/pages/personal/protocol/agreement/index');
  await expectOnScreen(page, 'pages/personal/protocol/agreement/index');
  await expect(topPage(page).getByRole('heading', { name: '用户协议' })).toBeVisible();
  await expect(page.getByRole('tablist')).toBeHidden();

  await page.goBack();
  await expectOnScreen(page, 'pages/home/index');
  await expect(page).toHaveURL(/#\/pages\/home\/index$/);
  await expect(page.getByRole('tablist')).toBeVisible();

  // Back on a tab page leaves the app.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('the title bar back control closes the page', async ({ page }) => {
  await page.goto('/#/pages/personal/protocol/private/index');
  await expectOnScreen(page, 'pages/personal/protocol/private/index');
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expectOnScreen(page, 'pages/home/index');
  await expect(page).toHaveURL(/#\/pages\/home\/index$/);
});

test('forward after back reopens the page anew', async ({ page }) => {
  await page.goto('/#/pages/personal/protocol/agreement/index');
  await expectOnScreen(page, 'pages/personal/protocol/agreement/index');
  await page.goBack();
  await expectOnScreen(page, 'pages/home/index');
  await page.goForward();
  await expectOnScreen(page, 'pages/personal/protocol/agreement/index');
  await expect(page).toHaveURL(/#\/pages\/personal\/protocol\/agreement\/index$/);
  // Going back once more shows that the reopened page sits over home again, as it did the first
  // time.
  await page.goBack();
  await expectOnScreen(page, 'pages/home/index');
});

test('reloading keeps the top page, with its query as the navigation wrote it', async ({ page }) => {
  // The closing %25 is an escaped percent sign. If the query were decoded and written back without
  // encoding, a bare % would remain and the address check after the reload would fail.
  await page.goto('/#/pages/personal/view/index?type=view&tid=42&prompt=%E4%BD%A0%E5%A5%BD%25');
  await expectOnScreen(page, 'pages/personal/view/index');
  await page.reload();
  await expectOnScreen(page, 'pages/personal/view/index');
  await expect(page).toHaveURL(/#\/pages\/personal\/view\/index\?type=view&tid=42&prompt=%E4%BD%A0%E5%A5%BD%25$/);
  await page.goBack();
  await expectOnScreen(page, 'pages/home/index');
});

test('a guarded page reopened by the forward button passes the guard again', async ({ page }) => {
  await page.goto('/');
  await storeToken(page, 'e2e-token');
  // The added ?signed-in makes this a full load. With only the hash differing, the browser would
  // stay in the same document, and the app would not start afresh with the token in place.
  await page.goto('/?signed-in#/pages/personal/settings/index');
  await expectOnScreen(page, 'pages/personal/settings/index');
  await page.goBack();
  await expectOnScreen(page, 'pages/home/index');

  // The token goes while the settings page exists only as a forward entry, so reaching it has to
  // consult the guard anew and not rely on the earlier pass.
  await clearToken(page);
  await page.goForward();
  await expectOnScreen(page, 'pages/login/index');
  const redirect = new URL(page.url()).hash.split('redirect=')[1] ?? '';
  expect(decodeURIComponent(redirect)).toBe('/pages/personal/settings/index');
});
