// Helpers for the settings journey: a fresh number and the sign-in through the login
// screen, with the code read from the service's test hook.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

export function freshPhone(): string {
  return `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

export async function signIn(page: Page, request: APIRequestContext, phone: string): Promise<void> {
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByLabel('手机号').pressSequentially(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('button', { name: '登录或注册' })).toBeVisible();
  const issued = await request.get(`/api/__test/smsCode?phone=${phone}`);
  const { data: code } = (await issued.json()) as { data: unknown };
  await page.getByLabel('验证码').pressSequentially(String(code));
  await page.getByRole('button', { name: '立即开始' }).click();
}

export async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  return raw === null ? null : (JSON.parse(raw) as unknown);
}
