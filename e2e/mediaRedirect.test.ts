// A service with its media in a bucket and MEDIA_REDIRECT=presigned, in Chromium: the home
// feed's pictures are asked of /media/ as always, answered with redirects, and fetched from the
// bucket, with the app's own service worker and without it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { killGroup, startServiceProcess, type ServiceProcess } from '../server/core/serviceProcess.ts';
import { startLocalS3, type LocalS3 } from '../server/media/store/testing/localS3.ts';

let s3: LocalS3 | undefined;
let service: ServiceProcess | undefined;
let dataDir = '';

test.beforeAll(async () => {
  s3 = await startLocalS3();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-redirect-e2e-'));
  service = await startServiceProcess({
    ...s3.env,
    MEDIA_REDIRECT: 'presigned',
    DATA_DIR: dataDir,
    SEED_WORKS: '8',
  });
});

test.afterAll(async () => {
  killGroup(service);
  await service?.exited;
  await s3?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Waits until the feed's first tiles show their pictures; answers how many did. */
async function picturesShown(page: Page): Promise<number> {
  await expect(page.locator('.work-tile--loaded img.work-tile__image').first()).toBeVisible({ timeout: 20_000 });
  return page
    .locator('img.work-tile__image')
    .evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length);
}

test.describe('without the service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('fetches the feed’s pictures from the bucket through the service’s redirects', async ({ page }) => {
    const redirected: string[] = [];
    const fromBucket: number[] = [];
    const faults: string[] = [];
    page.on('pageerror', (error) => faults.push(error.message));
    page.on('requestfailed', (request) => faults.push(`${request.url()}: ${request.failure()?.errorText ?? ''}`));
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname.startsWith('/media/') && response.status() === 302) {
        redirected.push(response.headers()['location'] ?? '');
      }
      if (url.origin === s3?.env.S3_ENDPOINT) fromBucket.push(response.status());
    });
    await page.goto(service?.url ?? '');
    expect(await picturesShown(page)).toBeGreaterThan(0);
    expect(redirected.length).toBeGreaterThan(0);
    expect(redirected.every((location) => location.startsWith(`${s3?.env.S3_ENDPOINT}/`))).toBe(true);
    expect(fromBucket.length).toBeGreaterThan(0);
    expect(fromBucket.every((status) => status === 200)).toBe(true);
    expect(faults).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('home-from-bucket.png') });
  });
});

test('shows the feed’s pictures through the app’s service worker too', async ({ page }) => {
  await page.goto(service?.url ?? '');
  await page.evaluate(() => navigator.serviceWorker.ready);
  // Once the worker controls the page, every picture goes through it.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await picturesShown(page)).toBeGreaterThan(0);
});
