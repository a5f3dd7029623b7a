import { expect, test, type Page } from '@playwright/test';
import { buyPoints, charges, signInOnLoginPage } from './support/create';

const IMAGE = '/pages/create/image/index';

async function signedInOn(page: Page, request: Parameters<typeof signInOnLoginPage>[1], target: string) {
  // Opened signed out, the guard asks for sign-in and then shows the page.
  await page.goto(`/#${target}`);
  const token = await signInOnLoginPage(page, request);
  await buyPoints(request, token);
  return token;
}

test('a picture from text, two of them, is charged exactly what the button says', async ({ page, request }) => {
  const token = await signedInOn(page, request, IMAGE);
  await page.getByRole('textbox').fill('清晨的湖面上有一只白鹭');
  await page.locator('[data-test="plus"]').click();
  const submit = page.locator('.create-submit-bar__submit');
  await expect(submit).toHaveText(/^\s*\d+ 积分 \| 生成\s*$/);
  const label = Number(/(\d+) 积分/.exec(await submit.innerText())?.[1]);
  await submit.click();
  await expect(page).toHaveURL(/#\/pages\/personal\/view\/index\?type=view&tid=\w+/);
  const rows = await charges(request, token);
  expect(rows).toHaveLength(1);
  expect(Math.abs(rows[0]?.points ?? 0)).toBe(label);
});

test('a double click pays for one task', async ({ page, request }) => {
  const token = await signedInOn(page, request, IMAGE);
  await page.getByRole('textbox').fill('一只橘猫在窗台上晒太阳');
  await expect(page.locator('.create-submit-bar__submit')).toHaveText(/积分/);
  await page.locator('.create-submit-bar__submit').dblclick();
  await expect(page).toHaveURL(/#\/pages\/personal\/view\/index/);
  await page.waitForLoadState('networkidle');
  expect(await charges(request, token)).toHaveLength(1);
});

test('a make-same address opened signed out comes back intact after sign-in', async ({ page, request }) => {
  const prompt = '100% 纯棉 T恤 & 裤子 + 帽子 😀';
  const target = `${IMAGE}?aiFunction=image_to_image&prompt=${encodeURIComponent(prompt)}`;
  await page.goto(`/#${target}`);
  await expect(page).toHaveURL(/#\/pages\/login\/index\?redirect=/);
  await signInOnLoginPage(page, request);
  await expect(page.getByRole('tab', { name: '图生图' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('textbox')).toHaveValue(prompt);
});
