// The create journeys' helpers: signing a new user in on the login screen (the SMS code
// read from the service's test hook), points bought through the simulated cashier, and
// the points history read past the app.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

export function freshPhone(): string {
  return `15${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

/** Signs in on the login page on screen; answers the stored token. */
export async function signInOnLoginPage(page: Page, request: APIRequestContext): Promise<string> {
  const phone = freshPhone();
  const agreement = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click();
  await page.getByLabel('手机号').pressSequentially(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('button', { name: '登录或注册' })).toBeVisible();
  const issued = await request.get(`/api/__test/smsCode?phone=${phone}`);
  const { data: code } = (await issued.json()) as { data: unknown };
  await page.getByLabel('验证码').pressSequentially(String(code));
  await page.getByRole('button', { name: '立即开始' }).click();
  await expect(page.getByText('欢迎新伙伴！')).toBeHidden();
  const raw = await page.evaluate(() => localStorage.getItem('token'));
  const token = raw === null ? null : (JSON.parse(raw) as unknown);
  expect(typeof token).toBe('string');
  return token as string;
}

async function call<T>(
  request: APIRequestContext,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  data?: Record<string, unknown>,
): Promise<{ code: number; msg: string; data: T }> {
  const headers = { Authorization: `Bearer ${token}` };
  const res =
    method === 'GET'
      ? await request.get(`/api${path}`, { headers, params: data as Record<string, string> })
      : await request.fetch(`/api${path}`, { method, headers, data });
  return (await res.json()) as { code: number; msg: string; data: T };
}

/** Buys the cheapest points case through the simulated cashier. */
export async function buyPoints(request: APIRequestContext, token: string): Promise<void> {
  const cases = await call<{ id: number }[]>(request, token, 'GET', '/ai/pointsCase/list');
  const order = await call<{ alipayPayParams: { orderStr: string } }>(request, token, 'POST', '/ai/points/prepay', {
    pointsCaseId: cases.data[0]?.id,
    paymentMethod: 'alipay_app',
  });
  const paid = await call(request, token, 'POST', '/pay/simulated/confirm', {
    provider: 'alipay',
    orderInfo: order.data.alipayPayParams.orderStr,
  });
  expect(paid.code).toBe(200);
}

export interface HistoryRow {
  description: string;
  points: number;
  type: string;
}

/** The rows of generation charges, newest first. */
export async function charges(request: APIRequestContext, token: string): Promise<HistoryRow[]> {
  const res = await call<{ records: HistoryRow[] }>(request, token, 'GET', '/ai/points/history', {
    current: 1,
    size: 50,
  });
  return res.data.records.filter((row) => row.description.endsWith('消耗积分'));
}
