// What the Chromium benchmarks share: the browser, a build of the app into a folder of its
// own, files of that build answered to routed requests, and a heap reading after a forced GC.
import { readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from '@playwright/test';
import { build } from 'vite';

export { chromiumPath } from '../../e2e/support/chromium';

export const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Builds the app with its own configuration into `outDir`. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** Answers `route` with the file of the build at `pathname` ("/" is the index), else 404. */
export function fulfillFromDist(route: Route, distDir: string, pathname: string): Promise<void> {
  const file = pathname === '/' ? '/index.html' : pathname;
  try {
    const body = readFileSync(join(distDir, decodeURIComponent(file)));
    return route.fulfill({ contentType: types[extname(file)] ?? 'application/octet-stream', body });
  } catch {
    return route.fulfill({ status: 404, body: '' });
  }
}

/** Used JS heap in MiB after a forced garbage collection. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return heap.usedSize / 1024 / 1024;
}
