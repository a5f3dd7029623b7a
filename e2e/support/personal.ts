// Helpers for the personal-area journeys: a fresh number, the sign-in through the login
// screen (the code read from the service's test hook), and the stored session.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

export function freshPhone(): string {
  return `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** Signs in on the login page that is on screen; ends on the welcome dialog closed. */
export async function signInOnLoginPage(page: Page, request: APIRequestContext, phone: string): Promise<void> {
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByLabel('手机号').pressSequentially(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('button', { name: '登录或注册' })).toBeVisible();
  const issued = await request.get(`/api/__test/smsCode?phone=${phone}`);
  const { data: code } = (await issued.json()) as { data: unknown };
  await page.getByLabel('验证码').pressSequentially(String(code));
  await page.getByRole('button', { name: '立即开始' }).click();
}

export async function storedToken(page: Page): Promise<string | null> {
  const raw = await page.evaluate(() => localStorage.getItem('token'));
  return raw === null ? null : (JSON.parse(raw) as string);
}
