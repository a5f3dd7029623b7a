// Browser helpers of the creation hub journey: signing in through the service's test hook,
// and a record of every "oneClickData" the app writes (a create screen may remove it on load).
import { expect, type APIRequestContext, type Page } from '@playwright/test';

function freshPhone(): string {
  return `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** Signs in on the login page on screen as a new user and starts. */
export async function signInOnLoginPage(page: Page, request: APIRequestContext): Promise<void> {
  const phone = freshPhone();
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByLabel('手机号').pressSequentially(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('button', { name: '登录或注册' })).toBeVisible();
  const issued = await request.get(`/api/__test/smsCode?phone=${phone}`);
  const { data: code } = (await issued.json()) as { data: unknown };
  await page.getByLabel('验证码').pressSequentially(String(code));
  await page.getByRole('button', { name: '立即开始' }).click();
}

/** Keeps a copy of each "oneClickData" write in the session storage of the tab. */
export async function recordOneClickWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const original = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'oneClickData') {
        const writes = JSON.parse(sessionStorage.getItem('__oneClickWrites') ?? '[]') as string[];
        writes.push(value);
        original.call(sessionStorage, '__oneClickWrites', JSON.stringify(writes));
      }
      original.call(this, key, value);
    };
  });
}

export async function oneClickWrites(page: Page): Promise<unknown[]> {
  const raw = await page.evaluate(() => sessionStorage.getItem('__oneClickWrites') ?? '[]');
  return (JSON.parse(raw) as string[]).map((text) => JSON.parse(text) as unknown);
}
