// The viewer journeys' helpers: points for a signed-in user, tasks made over the service's
// interface with that user's Bearer, and the test hooks that hold or move the service's clock.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { PNG } from 'pngjs';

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

/** A text-to-video task at the cheapest price entry of the function's models. */
export async function createVideoTask(request: APIRequestContext, token: string, prompt: string): Promise<number> {
  type Entry = { aspectRatio?: string; resolution?: string; duration?: number; point?: number };
  const models = await api<{ model: string; pointList?: Entry[] }[]>(
    request,
    token,
    'GET',
    '/ai/function/modelsByFunctionName',
    { aiFunction: 'text_to_video' },
  );
  const [cheapest] = models.data
    .flatMap((m) => (m.pointList ?? []).map((entry) => ({ model: m.model, ...entry })))
    .sort((a, b) => (a.point ?? 0) - (b.point ?? 0));
  expect(cheapest).toBeTruthy();
  const created = await api<number>(request, token, 'POST', '/ai/video/textToVideo', {
    prompt,
    model: cheapest?.model,
    aspectRatio: cheapest?.aspectRatio,
    resolution: cheapest?.resolution,
    duration: cheapest?.duration,
    count: 1,
  });
  expect(created.code, created.msg).toBe(200);
  return created.data;
}

/** A song written on a theme, with the first music model. */
export async function createSongTask(request: APIRequestContext, token: string, prompt: string): Promise<number> {
  const models = await api<{ model: string }[]>(request, token, 'GET', '/ai/function/modelsByFunctionName', {
    aiFunction: 'music',
  });
  const created = await api<number>(request, token, 'POST', '/ai/audio/generateMusic', {
    mode: 'theme',
    prompt,
    gender: '女',
    songStyle: '流行',
    emotionStyle: '温馨',
    toneStyle: '甜美',
    model: models.data[0]?.model,
  });
  expect(created.code, created.msg).toBe(200);
  return created.data;
}

/** A small picture of one colour, as an upload part. */
export function pngPart(name: string, rgb: [number, number, number]) {
  const png = new PNG({ width: 48, height: 64 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data.set([...rgb, 255], i);
  }
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

/** Uploads pictures in one batch; answers the stored records in order. */
export async function uploadPictures(
  request: APIRequestContext,
  token: string,
  colours: [number, number, number][],
): Promise<{ id: string; path: string }[]> {
  const multipart = Object.fromEntries(colours.map((rgb, i) => [`image${i}`, pngPart(`${i}.png`, rgb)]));
  const res = await request.post('/api/sys/file/uploadBatch/upiApp', {
    headers: { Authorization: `Bearer ${token}` },
    multipart,
  });
  const body = (await res.json()) as Envelope<{ id: string; path: string }[]>;
  expect(body.code, body.msg).toBe(200);
  expect(body.data).toHaveLength(colours.length);
  return body.data;
}

/** Publishes a task of `token`'s user over the interface. */
export async function publishTask(request: APIRequestContext, token: string, id: number): Promise<void> {
  const published = await api(request, token, 'POST', '/ai/taskPublic/publish', { id });
  expect(published.code, published.msg).toBe(200);
}

/** Has the review decide a published task now; answers its verdict. */
export async function decideReview(request: APIRequestContext, id: number): Promise<string> {
  const res = await request.post('/api/__test/review/decide', { data: { id } });
  const body = (await res.json()) as Envelope<{ auditStatus: string }>;
  expect(body.code, body.msg).toBe(200);
  return body.data.auditStatus;
}

/** The review state of a task among its user's published works. */
export async function auditStatusOf(request: APIRequestContext, token: string, id: number): Promise<string> {
  const mine = await api<{ records: { taskId: number; auditStatus: string }[] }>(
    request,
    token,
    'GET',
    '/ai/taskPublic/mypage',
    { current: 1, size: 50 },
  );
  return mine.data.records.find((r) => r.taskId === id)?.auditStatus ?? '';
}

/**
 * Holds the review of every work the page publishes from now on: once the service has
 * answered the publish, its clock goes back, so the review stays pending until released.
 */
export async function holdReviewOfPublish(
  page: Page,
  request: APIRequestContext,
): Promise<{ release(): Promise<void> }> {
  let held = false;
  await page.route('**/api/ai/taskPublic/publish', async (route) => {
    const response = await route.fetch();
    if (!held) {
      held = true;
      await shiftClock(request, -HOLD_MS);
    }
    await route.fulfill({ response });
  });
  return {
    async release() {
      if (held) await shiftClock(request, HOLD_MS);
      held = false;
    },
  };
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
