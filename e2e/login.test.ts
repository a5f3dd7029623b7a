import { expect, test } from '@playwright/test';

// A number of its own per run: the service allows one code per number and minute.
function freshPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

test('a signed-out user asked to sign in lands back on the page that asked', async ({ page, request }) => {
  const target = '/pages/create/video/index?aiFunction=avatar';
  await page.goto(`/#${target}`);

  await expect(page).toHaveURL(/#\/pages\/login\/index\?redirect=/);
  expect(decodeURIComponent(page.url().split('redirect=')[1] ?? '')).toBe(target);

  const phone = freshPhone();
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByLabel('手机号').pressSequentially(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码发送成功')).toBeVisible();
  await expect(page.getByRole('button', { name: '登录或注册' })).toBeVisible();

  const issued = await request.get(`/api/__test/smsCode?phone=${phone}`);
  const { data: code } = (await issued.json()) as { data: unknown };
  expect(code).toMatch(/^\d{6}$/);

  // The sixth digit signs in by itself.
  await page.getByLabel('验证码').pressSequentially(String(code));
  await expect(page.getByText('欢迎新伙伴！')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/^".+"$/);

  await page.getByRole('button', { name: '立即开始' }).click();
  await expect(page).toHaveURL(new RegExp(`#${target.replace(/[?]/g, '\\?')}$`));
  await expect(page.getByText('欢迎新伙伴！')).toBeHidden();
});
