// The installable app from a browser test: the service worker, the caches, a signed-in user with a work.
import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { signIn } from './session';
import { buyPoints, createPictureTask, decideReview, publishTask, waitFinished } from './viewer';

/** Waits until a service worker is active and controls the page. */
export async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every address kept in any cache of the page's origin. */
export function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) out.push(request.url);
    }
    return out;
  });
}

/** Whether the page can still fetch `url` (through the worker, as the app would). */
export function pageCanFetch(page: Page, url: string, headers: Record<string, string> = {}): Promise<boolean> {
  return page.evaluate(
    async ({ address, sent }) => {
      try {
        const res = await fetch(address, { headers: sent });
        return res.ok;
      } catch {
        return false;
      }
    },
    { address: url, sent: headers },
  );
}

/** Pictures on screen that have finished loading with real pixels. */
export function loadedPictures(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .evaluateAll(
      (imgs) => imgs.filter((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0).length,
    );
}

/** Makes a finished picture work for the signed-in `token` through the service, as the creation screen would. */
export async function makePictureWork(request: APIRequestContext, token: string): Promise<void> {
  const auth = { Authorization: `Bearer ${token}` };
  const listed = await request.get('/api/ai/function/modelsByFunctionName?aiFunction=text_to_image', { headers: auth });
  const models = ((await listed.json()) as { data: { model: string; point?: number }[] }).data;
  const cheapest = [...models].sort((a, b) => (a.point ?? 0) - (b.point ?? 0))[0];
  const made = await request.post('/api/ai/image/textToImage/v2', {
    headers: auth,
    data: { prompt: '雨后的竹林', aspectRatio: '比例', count: 1, model: cheapest?.model },
  });
  const { code, data: taskId } = (await made.json()) as { code: number; data: unknown };
  expect(code).toBe(200);
  await expect
    .poll(async () => {
      const res = await request.post('/api/__test/task/advance', { data: { id: taskId } });
      return ((await res.json()) as { data?: { taskStatus?: string } }).data?.taskStatus;
    })
    .toBe('SUCCEEDED');
}

/**
 * Has a user of its own (signed in in a context of its own) make, publish and get approved a
 * picture; answers its task id, which the public feed shows from now on.
 */
export async function publishFreshWork(browser: Browser, request: APIRequestContext): Promise<number> {
  const author = await browser.newContext();
  try {
    const token = await signIn(await author.newPage(), request);
    await buyPoints(request, token);
    const id = await createPictureTask(request, token, '雨后初晴的山谷');
    expect(await waitFinished(request, token, id)).toBe('SUCCEEDED');
    await publishTask(request, token, id);
    expect(await decideReview(request, id)).toBe('APPROVED');
    return id;
  } finally {
    await author.close();
  }
}
