/*
 * Drives the login page in a browser: first a visitor whom another page sent to sign in, then the
 * agreement tick at two phone sizes. The first journey carries one address from the redirect
 * query, through sign-in, to the final URL, and reads its code from a test route of the service.
 * The second set stays signed out and works on the tick alone.
 */
import { expect, test } from '@playwright/test';
import { tapArea } from './support/controls';

// A number of its own per run: the service allows one code per number and minute.
function freshPhone(): string {
  // Zero-padding keeps the length fixed: a draw of 4217 becomes 00004217, so the number is
  // 13900004217, eleven digits like any other draw.
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

test('a signed-out user asked to sign in lands back on the page that asked', async ({ page, request }) => {
  const target = '/pages/create/video/index?aiFunction=avatar';
  await page.goto(`/#${target}`);

  await expect(page).toHaveURL(/#\/pages\/login\/index\?redirect=/);
  // The page's address travels percent-encoded in the query, so it is decoded before it is
  // compared with the target.
  expect(decodeURIComponent(page.url().split('redirect=')[1] ?? '')).toBe(target);

  const phone = freshPhone();
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByLabel('手机号').pressSequentially(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码发送成功')).toBeVisible();
  await expect(page.getByRole('button', { name: '登录或注册' })).toBeVisible();

  // Works only after the button above has asked for a code, which is why the success toast is
  // awaited first.
  const issued = await request.get(`/api/__test/smsCode?phone=${phone}`);
  const { data: code } = (await issued.json()) as { data: unknown };
  expect(code).toMatch(/^\d{6}$/);

  // The sixth digit signs in by itself.
  await page.getByLabel('验证码').pressSequentially(String(code));
  await expect(page.getByText('欢迎新伙伴！')).toBeVisible();
  // The token is stored as a JSON string, quotes included; the pattern needs at least one
  // character between them.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/^".+"$/);

  await page.getByRole('button', { name: '立即开始' }).click();
  // An unescaped question mark would make the x of "index" optional instead of matching the one in
  // the address.
  await expect(page).toHaveURL(new RegExp(`#${target.replace(/[?]/g, '\\?')}$`));
  await expect(page.getByText('欢迎新伙伴！')).toBeHidden();
});

for (const size of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test(`at ${size.width}×${size.height} the agreement tick has a full tap area and its links do not tick it`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await page.goto('/#/pages/login/index');
    const box = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
    await expect(box).toBeVisible();
    const area = await tapArea(box);
    expect(area.width).toBeGreaterThanOrEqual(44);
    expect(area.height).toBeGreaterThanOrEqual(44);
    expect(area.onScreen).toBe(true);
    expect(area.missed).toEqual([]);

    // A tap at the edge of the area ticks it; the button above keeps its own taps.
    const r = await box.boundingBox();
    if (!r) throw new Error('no box');
    await page.mouse.click(r.x + 2, r.y + 2);
    await expect(box).toHaveAttribute('aria-checked', 'true');
    await expect(await tapArea(page.getByRole('button', { name: '获取验证码' }), 1)).toMatchObject({ missed: [] });

    await page.getByRole('button', { name: '《用户协议》' }).click();
    await expect(page).toHaveURL(/#\/pages\/personal\/protocol\/agreement\/index/);
    await page.goBack();
    // Reading the agreement and coming back must neither clear the tick nor toggle it.
    await expect(box).toHaveAttribute('aria-checked', 'true');
  });
}
