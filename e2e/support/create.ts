// The create journeys' helpers: points bought through the simulated cashier, the points
// history read past the app, and picture files to pick.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { PNG } from 'pngjs';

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

/**
 * Submits the create screen on show and checks the one charge made is the figure its submit
 * button showed ("N积分 | 生成" or "N 积分 | 生成"), landing on the task viewer.
 */
export async function submitChargedAsLabelled(page: Page, request: APIRequestContext, token: string): Promise<void> {
  const submit = page.locator('.create-submit-bar__submit');
  const label = Number(/(\d+) ?积分/.exec(await submit.innerText())?.[1]);
  await submit.click();
  await expect(page).toHaveURL(/#\/pages\/personal\/view\/index\?type=view&tid=\w+/);
  const rows = await charges(request, token);
  expect(rows.map((row) => Math.abs(row.points))).toEqual([label]);
}

/** A small picture of one colour, as a file the page's picker can be given. */
export function pngFile(
  name: string,
  rgb: [number, number, number],
): { name: string; mimeType: string; buffer: Buffer } {
  const png = new PNG({ width: 64, height: 64 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = rgb[0];
    png.data[i + 1] = rgb[1];
    png.data[i + 2] = rgb[2];
    png.data[i + 3] = 255;
  }
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) };
}
