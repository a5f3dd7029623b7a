// The viewer journeys' helpers: points for a signed-in user, tasks made over the service's
// interface with that user's Bearer, and the test hooks that hold or move the service's clock.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export async function api<T = unknown>(
  request: APIRequestContext,
  token: string,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  data?: Record<string, unknown>,
): Promise<Envelope<T>> {
  const headers = { Authorization: `Bearer ${token}` };
  const res =
    method === 'GET'
      ? await request.get(`/api${path}`, { headers, params: data as Record<string, string> })
      : await request.fetch(`/api${path}`, { method, headers, data });
  return (await res.json()) as Envelope<T>;
}

/** Buys the cheapest points case through the simulated cashier. */
export async function buyPoints(request: APIRequestContext, token: string): Promise<void> {
  const cases = await api<{ id: number }[]>(request, token, 'GET', '/ai/pointsCase/list');
  const caseId = cases.data[0]?.id;
  const order = await api<{ alipayPayParams: { orderStr: string } }>(request, token, 'POST', '/ai/points/prepay', {
    pointsCaseId: caseId,
    paymentMethod: 'alipay_app',
  });
  const paid = await api(request, token, 'POST', '/pay/simulated/confirm', {
    provider: 'alipay',
    orderInfo: order.data.alipayPayParams.orderStr,
  });
  expect(paid.code).toBe(200);
}

/** Moves the service's clock; far back, due steps wait until it is moved forward again. */
export async function shiftClock(request: APIRequestContext, shiftMs: number): Promise<void> {
  const res = await request.post('/api/__test/clock', { data: { shiftMs } });
  expect(res.ok()).toBe(true);
}

export const HOLD_MS = 3_600_000;

/** A picture task; with `hold` its first step waits until the clock is released. */
export async function createPictureTask(
  request: APIRequestContext,
  token: string,
  prompt: string,
  options: { hold?: boolean; aiFunction?: string; fileList?: unknown[]; count?: number } = {},
): Promise<number> {
  const models = await api<{ model: string }[]>(request, token, 'GET', '/ai/function/modelsByFunctionName', {
    aiFunction: 'text_to_image',
  });
  const path = options.aiFunction === 'image_to_image' ? '/ai/image/imageToImage' : '/ai/image/textToImage/v2';
  const baseModels =
    options.aiFunction === 'image_to_image'
      ? await api<{ model: string }[]>(request, token, 'GET', '/ai/function/modelsByFunctionName', {
          aiFunction: 'image_to_image',
        })
      : models;
  const created = await api<number>(request, token, 'POST', path, {
    prompt,
    aspectRatio: '竖屏',
    count: options.count ?? 1,
    model: baseModels.data[0]?.model,
    fileList: options.fileList,
  });
  expect(created.code, created.msg).toBe(200);
  if (options.hold) await shiftClock(request, -HOLD_MS);
  return created.data;
}

export async function taskStatus(request: APIRequestContext, token: string, id: number): Promise<string> {
  const res = await api<{ taskStatus: string }>(request, token, 'GET', '/ai/task/detail', { id });
  return res.data.taskStatus;
}

/** Waits on the service (not the page) until the task has finished. */
export async function waitFinished(request: APIRequestContext, token: string, id: number): Promise<string> {
  let status = '';
  await expect
    .poll(async () => (status = await taskStatus(request, token, id)), { timeout: 30_000 })
    .toMatch(/^(SUCCEEDED|FAILED|RENDER_FAILED)$/);
  return status;
}

/** Counts the page's task-detail requests from now on. */
export function countDetailRequests(page: Page): { count(): number } {
  let n = 0;
  page.on('request', (req) => {
    if (req.url().includes('/api/ai/task/detail')) n += 1;
  });
  return { count: () => n };
}
