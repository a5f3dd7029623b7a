// The console in a desktop page of its own, beside the phone app in another: signing in, and
// replacing a one-time password.
import { expect, type Browser, type Page } from '@playwright/test';

/** The desktop sizes the console is made for. */
export const CONSOLE_SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
];

export async function consolePage(
  browser: Browser,
  baseURL: string,
  viewport = { width: 1280, height: 800 },
): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport, locale: 'zh-CN' });
  return context.newPage();
}

/** The phone app beside the console: a page of its own at a phone's size. */
export async function phonePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  return context.newPage();
}

export async function signInToConsole(page: Page, name: string, password: string): Promise<void> {
  await page.goto('/admin');
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** On the forced change of a one-time password: replaces it, landing on the first section. */
export async function replaceOneTimePassword(page: Page, current: string, next: string): Promise<void> {
  await expect(page.getByRole('heading', { name: '修改初始密码' })).toBeVisible();
  await page.getByLabel('当前密码').fill(current);
  await page.getByLabel('新密码', { exact: true }).fill(next);
  await page.getByLabel('再次输入新密码').fill(next);
  await page.getByRole('button', { name: '保存新密码' }).click();
}
