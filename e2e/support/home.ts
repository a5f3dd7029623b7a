// Home-screen journeys: scroll the home tab to its end and sign in from the login page.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { topPage } from './shell';

/** A number of its own per run: the service allows one code per number and minute. */
export function freshPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** Signs in on the login page on screen through the service's test hook for the SMS code. */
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

/** Scrolls the home tab's body to its end until the feed says there is no more. */
export async function scrollHomeToEnd(page: Page, maxScrolls = 40): Promise<void> {
  const home = topPage(page);
  const footer = home.locator('.work-waterfall__footer');
  for (let i = 0; i < maxScrolls; i++) {
    if ((await footer.allTextContents()).includes('没有更多了')) return;
    await home.locator('.page-frame__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(150);
  }
  await expect(footer).toHaveText('没有更多了');
}
