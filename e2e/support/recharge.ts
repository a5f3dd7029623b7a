// Signing a fresh user in for the recharge journeys, through the login screen and the
// service's SMS test hook, then reading what the service holds for that user.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

function freshPhone(): string {
  return `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** Signs a new user in on the login screen; answers the session's Bearer value. */
export async function signInFresh(page: Page, request: APIRequestContext): Promise<string> {
  await page.goto('/#/pages/login/index');
  const phone = freshPhone();
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByLabel('手机号').pressSequentially(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('button', { name: '登录或注册' })).toBeVisible();
  const issued = await request.get(`/api/__test/smsCode?phone=${phone}`);
  const { data: code } = (await issued.json()) as { data: unknown };
  await page.getByLabel('验证码').pressSequentially(String(code));
  await expect(page.getByText('欢迎新伙伴！')).toBeVisible();
  await page.getByRole('button', { name: '立即开始' }).click();
  await expect(page.getByText('欢迎新伙伴！')).toBeHidden();
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  expect(token).not.toBe('');
  return `Bearer ${token}`;
}

/** The balance the service holds, read past the app. */
export async function serviceBalance(request: APIRequestContext, bearer: string): Promise<number> {
  const res = await request.get('/api/sys/user/getUserPoint', { headers: { authorization: bearer } });
  const body = (await res.json()) as { data: unknown };
  return Number(body.data);
}
