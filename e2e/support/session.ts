// Signing in through the real login screen, with the SMS code read from the service's test hook.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { topPage } from './shell';

/** A number of its own per call: the service allows one code per number and minute. */
export function freshPhone(): string {
  return `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

/** Signs in on the login page on screen and closes the welcome dialog; answers the stored token. */
export async function signInOnLoginPage(page: Page, request: APIRequestContext, phone = freshPhone()): Promise<string> {
  // The login page on top: one opened earlier may still be leaving underneath it.
  const screen = topPage(page);
  const agreement = screen.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click();
  await screen.getByLabel('手机号').pressSequentially(phone);
  await screen.getByRole('button', { name: '获取验证码' }).click();
  await expect(screen.getByRole('button', { name: '登录或注册' })).toBeVisible();
  const issued = await request.get(`/api/__test/smsCode?phone=${phone}`);
  const { data: code } = (await issued.json()) as { data: unknown };
  await screen.getByLabel('验证码').pressSequentially(String(code));
  await screen.getByRole('button', { name: '立即开始' }).click();
  await expect(page.getByText('欢迎新伙伴！')).toBeHidden();
  const token = await stored(page, 'token');
  expect(typeof token).toBe('string');
  return token as string;
}

/** Opens the login page and signs a new user (or `phone`'s user again) in. */
export async function signIn(page: Page, request: APIRequestContext, phone = freshPhone()): Promise<string> {
  await page.goto('/#/pages/login/index');
  return signInOnLoginPage(page, request, phone);
}

/** A value of the app's storage, decoded as the app stores it. */
export async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  return raw === null ? null : (JSON.parse(raw) as unknown);
}
